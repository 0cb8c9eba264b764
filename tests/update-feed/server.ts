import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signManifest, signPackage } from '../../scripts/sign-release.mjs';

/**
 * What the feed offers: `good` the newer package as released; `tampered` altered bytes with size and
 * hash recomputed (only the signature can catch it); `truncated` the connection cut half-way;
 * `wrong-size` a manifest that announces fewer bytes than the package has; `downgrade` an older,
 * validly signed package offered under the newer version; `slow` the good package at a trickle;
 * `current` the running version only; `endless-manifest` a manifest that never ends;
 * `unsigned-manifest` the good one's fields without a signature; `expired-manifest` the good one
 * signed but past its expiry; `redirect-away` the good manifest whose package answers a redirect to
 * `redirectTo`; `trickle` the good package at one byte every `trickleMs`. Every other manifest is
 * signed and valid for a day.
 */
export type FeedScenario =
  | 'good'
  | 'tampered'
  | 'truncated'
  | 'wrong-size'
  | 'downgrade'
  | 'slow'
  | 'current'
  | 'endless-manifest'
  | 'unsigned-manifest'
  | 'expired-manifest'
  | 'redirect-away'
  | 'trickle';

export interface FeedRelease {
  version: string;
  bytes: Buffer;
}

export interface UpdateFeedOptions {
  privateKeyPem: string;
  /** The packages to offer; they can also be published once the feed's URL is known. */
  newer?: FeedRelease;
  older?: FeedRelease;
  target?: string;
  scenario?: FeedScenario;
  /** Bytes per tick of the `slow` scenario (one tick every 20 ms). */
  slowChunkBytes?: number;
  /** Milliseconds between the bytes of the `trickle` scenario. */
  trickleMs?: number;
  /** Ends every answer with `Connection: close` and closes the socket after it. */
  closeAfterEachResponse?: boolean;
}

export interface UpdateFeed {
  /** Folder URL to build a release against. */
  url: string;
  scenario: FeedScenario;
  /** Paths requested so far. */
  requests: string[];
  /** Bytes of the endless manifest written so far, and whether its reader hung up. */
  endless: { sent: number; closed: boolean };
  /** Where the `redirect-away` package answer points. */
  redirectTo: string;
  /** Offers `newer` as the update and `older` for the downgrade and current scenarios. */
  publish(releases: { newer: FeedRelease; older: FeedRelease }): void;
  close(): Promise<void>;
}

function tamperedCopy(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  const at = Math.floor(copy.length / 2);
  copy[at] = (copy[at] ?? 0) ^ 0xff;
  return copy;
}

export async function startUpdateFeed(options: UpdateFeedOptions): Promise<UpdateFeed> {
  const target = options.target ?? 'linux-x64';
  const slowChunk = options.slowChunkBytes ?? 64 * 1024;
  const { privateKeyPem } = options;
  const packageUrl = (scenario: FeedScenario) => `packages/${scenario}.tar.gz`;
  let manifests: Partial<Record<FeedScenario, object>> = {};
  const DAY_MS = 24 * 60 * 60 * 1000;
  const sealed = (fields: object, expires = Date.now() + DAY_MS) =>
    signManifest(fields, privateKeyPem, { expires });
  let bodies: Partial<Record<FeedScenario, Buffer>> = {};

  const publish = ({ newer, older }: { newer: FeedRelease; older: FeedRelease }) => {
    const signed = (release: FeedRelease, scenario: FeedScenario, version = release.version) =>
      signPackage(release.bytes, privateKeyPem, { version, url: packageUrl(scenario) });
    const tampered = tamperedCopy(newer.bytes);
    const honest = signPackage(tampered, privateKeyPem, { version: newer.version, url: '' });
    manifests = {
      good: sealed(signed(newer, 'good')),
      slow: sealed(signed(newer, 'slow')),
      truncated: sealed(signed(newer, 'truncated')),
      'wrong-size': sealed({ ...signed(newer, 'wrong-size'), size: newer.bytes.length - 1024 }),
      tampered: sealed({ ...signed(newer, 'tampered'), size: honest.size, sha512: honest.sha512 }),
      downgrade: sealed(signed(older, 'downgrade', newer.version)),
      current: sealed(signed(older, 'current')),
      'unsigned-manifest': { ...signed(newer, 'good'), expires: new Date(Date.now() + DAY_MS).toISOString() },
      'expired-manifest': sealed(signed(newer, 'good'), Date.now() - 1000),
      'redirect-away': sealed(signed(newer, 'redirect-away')),
      trickle: sealed(signed(newer, 'trickle')),
    };
    bodies = {
      good: newer.bytes,
      slow: newer.bytes,
      truncated: newer.bytes,
      'wrong-size': newer.bytes,
      tampered,
      downgrade: older.bytes,
      current: older.bytes,
      'redirect-away': newer.bytes,
      trickle: newer.bytes,
    };
  };
  if (options.newer && options.older) publish({ newer: options.newer, older: options.older });

  const feed: UpdateFeed = {
    url: '',
    scenario: options.scenario ?? 'good',
    requests: [],
    endless: { sent: 0, closed: false },
    redirectTo: 'http://localhost:1/elsewhere.tar.gz',
    publish,
    close: async () => {},
  };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://feed.invalid').pathname;
    feed.requests.push(path);
    if (options.closeAfterEachResponse) {
      response.shouldKeepAlive = false;
      response.on('finish', () => request.socket.end());
    }
    if (path === `/latest-${target}.json` && feed.scenario === 'endless-manifest') {
      feed.endless = { sent: 0, closed: false };
      response.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.from(`{"version":"9.9.9","padding":"${'x'.repeat(16 * 1024)}`);
      const more = () => {
        while (!response.destroyed && response.write(chunk)) feed.endless.sent += chunk.length;
      };
      response.on('drain', more);
      response.on('close', () => (feed.endless.closed = true));
      more();
      return;
    }
    const manifest = manifests[feed.scenario];
    if (path === `/latest-${target}.json` && manifest) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(manifest));
      return;
    }
    const scenario = /^\/packages\/([a-z-]+)\.tar\.gz$/.exec(path)?.[1] as FeedScenario | undefined;
    const body = scenario ? bodies[scenario] : undefined;
    if (!scenario || !body) {
      response.writeHead(404).end();
      return;
    }
    if (scenario === 'redirect-away') {
      response.writeHead(302, { location: feed.redirectTo }).end();
      return;
    }
    if (scenario === 'trickle') {
      response.writeHead(200, { 'content-type': 'application/gzip', 'content-length': String(body.length) });
      let sent = 0;
      const timer = setInterval(
        () => response.write(body.subarray(sent, (sent += 1))),
        options.trickleMs ?? 50,
      );
      response.on('close', () => clearInterval(timer));
      return;
    }
    response.writeHead(200, { 'content-type': 'application/gzip', 'content-length': String(body.length) });
    if (scenario === 'truncated') {
      response.write(body.subarray(0, Math.floor(body.length / 2)), () => response.destroy());
      return;
    }
    if (scenario !== 'slow') {
      response.end(body);
      return;
    }
    let sent = 0;
    const timer = setInterval(() => {
      const next = body.subarray(sent, sent + slowChunk);
      sent += next.length;
      if (sent >= body.length) {
        clearInterval(timer);
        response.end(next);
      } else {
        response.write(next);
      }
    }, 20);
    response.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  feed.url = `http://127.0.0.1:${port}/`;
  feed.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return feed;
}
