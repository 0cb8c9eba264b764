/*
 * Runs the desktop update service end to end against local HTTP feeds that serve signed manifests
 * and packages, well formed or broken in one chosen way. One feed is started before the tests and
 * shared by most of them; a test picks its behaviour by setting `feed.scenario` before the check,
 * so that value carries over from test to test. Each case gets its own install on disk and its own
 * service, then goes through check, download and install in that order. Results are read from the
 * recorded events, the updates folder, the versions folder and the current version.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateSigningKeys } from '../../scripts/sign-release.mjs';
import { type FeedScenario, type UpdateFeed, startUpdateFeed } from './server';
import { type TestPackageOptions, makeTestPackage } from './test-package';
import type { UpdateServiceEvent } from '../../shell/platform/types';
import {
  currentVersion,
  switchCurrentVersion,
  versionsDirectory,
} from '../../shell/platform/desktop-host/install-layout';
import {
  DesktopUpdateService,
  type DesktopUpdateServiceOptions,
} from '../../shell/platform/desktop-host/update-service';

const RUNNING = '1.0.0';
const NEWER = '1.1.0';
/**
 * The private half signs what every feed here offers, and the public half is the key an install
 * pins unless a test passes others.
 */
const keys = generateSigningKeys();
const work = mkdtempSync(join(tmpdir(), 'brivantor-updates-'));
let feed: UpdateFeed;

beforeAll(async () => {
  // Incompressible filler, so the package is several chunks long.
  const filler = randomBytes(256 * 1024);
  // The 256 KiB of random filler stays about that size after gzip. At 64 KiB per tick, the `slow`
  // scenario therefore needs at least five writes, which gives the progress test its intermediate
  // steps.
  const newer = {
    version: NEWER,
    bytes: await makeTestPackage({ version: NEWER, files: { 'filler.bin': filler } }),
  };
  // Lower than the running 1.0.0. The feed offers these bytes as 0.9.0 in the `current` scenario
  // and under the number 1.1.0 in `downgrade`.
  const older = { version: '0.9.0', bytes: await makeTestPackage({ version: '0.9.0' }) };
  feed = await startUpdateFeed({ privateKeyPem: keys.privateKeyPem, newer, older });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the feed was assigned, so the clean-up
  // below still runs.
  await feed?.close();
  for (const opened of openedFeeds) await opened.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Numbers the case folders, so no two installs share versions, downloads or marker files.
 */
let serial = 0;
const openedFeeds: UpdateFeed[] = [];

/** A feed of its own that offers `newer` as the update for `target`. */
async function feedOffering(newer: TestPackageOptions, target = 'linux-x64'): Promise<string> {
  // The feed publishes its packages at start only when it is given both a newer and an older one,
  // so this one is needed although the default `good` scenario offers just the newer.
  const older = { version: '0.9.0', bytes: await makeTestPackage({ version: '0.9.0', target }) };
  const opened = await startUpdateFeed({
    privateKeyPem: keys.privateKeyPem,
    newer: { version: newer.version, bytes: await makeTestPackage(newer) },
    older,
    target,
  });
  // Kept so that `afterAll` can close it, and so that a test can read the requests of the feed
  // opened last.
  openedFeeds.push(opened);
  return opened.url;
}

/** An install with the running version and the one before it, and a service reading `feedUrl`. */
async function installedApp(
  feedUrl = feed.url,
  publicKeys = [keys.publicKeyPem],
  target = 'linux-x64',
  limits: Partial<DesktopUpdateServiceOptions> = {},
) {
  const base = join(work, `case-${(serial += 1)}`);
  const installRoot = join(base, 'install');
  const userDataDirectory = join(base, 'data');
  // Empty entry scripts are enough, because nothing in these tests starts the installed versions.
  // 0.9.0 is there to show whether an install prunes it or a refusal leaves it alone.
  for (const version of ['0.9.0', RUNNING]) {
    mkdirSync(join(versionsDirectory(installRoot), version, 'dist', 'shell'), { recursive: true });
    writeFileSync(join(versionsDirectory(installRoot), version, 'dist', 'shell', 'main.js'), '');
  }
  await switchCurrentVersion(installRoot, RUNNING);
  // Stands in for the real restart, so a finished install shows up as a call and the test process
  // carries on.
  const restart = vi.fn();
  const service = new DesktopUpdateService({
    release: { version: RUNNING, target, updateFeedUrl: feedUrl, updatePublicKeys: publicKeys },
    installRoot,
    userDataDirectory,
    restart,
    stallTimeoutMs: 5_000,
    ...limits,
  });
  // Tests call `downloadUpdate` themselves; a download starting on its own would add events to the
  // exact lists expected after a check.
  service.setAutoDownload(false);
  const events: UpdateServiceEvent[] = [];
  service.onEvent((event) => events.push(event));
  // A folder that was never created counts as empty, so "nothing kept" reads the same whether or
  // not a download got as far as creating it.
  const updates = () =>
    existsSync(join(userDataDirectory, 'updates')) ? readdirSync(join(userDataDirectory, 'updates')) : [];
  // Directory order is not guaranteed, so the names are sorted to compare with fixed lists.
  const versions = () => readdirSync(versionsDirectory(installRoot)).sort();
  /** Starts the install and waits for the restart or the error it ends in. */
  const install = () =>
    new Promise<'restarted' | UpdateServiceEvent>((resolve) => {
      // Both outcomes are hooked up before `quitAndInstall` is called, so one that comes at once
      // is not missed. If neither comes, the promise stays pending and the test times out.
      restart.mockImplementation(() => resolve('restarted'));
      const stop = service.onEvent((event) => {
        if (event.type === 'error') {
          stop();
          resolve(event);
        }
      });
      service.quitAndInstall();
    });
  return { service, events, restart, installRoot, userDataDirectory, updates, versions, install };
}

function errorMessage(event: UpdateServiceEvent | 'restarted' | undefined): string | undefined {
  if (event === undefined || event === 'restarted') return undefined;
  // Gives undefined for anything but an error event carrying an `Error`, so an unexpected outcome
  // fails the comparison with the expected text instead of throwing here.
  return event.type === 'error' && event.error instanceof Error ? event.error.message : undefined;
}

describe('the desktop update service', () => {
  it('checks, downloads with progress, installs beside the running version and restarts', async () => {
    // Arrives a chunk at a time, so progress has steps between 0 and 100.
    feed.scenario = 'slow';
    const app = await installedApp();
    await app.service.checkForUpdates();
    expect(app.events).toEqual([{ type: 'checking' }, { type: 'update-available', version: NEWER }]);

    // Written into the running version before the install, to show further down that the settings
    // file is carried into the new version's folder.
    writeFileSync(join(versionsDirectory(app.installRoot), RUNNING, '.env'), 'DEMO_MODE=true\n');
    await app.service.downloadUpdate();
    const percents = app.events.flatMap((e) => (e.type === 'download-progress' ? [e.percent] : []));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThan(2);
    // A sorted copy equal to the original proves that progress never goes backwards.
    expect([...percents].sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(percents);
    expect(app.events.at(-1)).toEqual({ type: 'update-downloaded', version: NEWER });
    expect(app.updates()).toEqual([`brivantor-${NEWER}-linux-x64.tar.gz`]);

    expect(await app.install()).toBe('restarted');
    expect(await currentVersion(app.installRoot)).toBe(NEWER);
    // The running version stays as the one to go back to; the one before it goes.
    expect(app.versions()).toEqual([RUNNING, NEWER]);
    expect(existsSync(join(versionsDirectory(app.installRoot), NEWER, 'dist', 'shell', 'main.js'))).toBe(
      true,
    );
    expect(readFileSync(join(versionsDirectory(app.installRoot), NEWER, '.env'), 'utf8')).toBe(
      'DEMO_MODE=true\n',
    );
    expect(app.updates()).toEqual([]);
    // Until the new version reaches its page, the launcher can go back to the running one.
    expect(readFileSync(join(app.installRoot, 'first-start'), 'utf8')).toBe(`${NEWER}\n${RUNNING}\n`);
  });

  it('offers no version that failed its first start before', async () => {
    feed.scenario = 'good';
    const app = await installedApp();
    // Names the offered version as a failed one, so 1.1.0 is held back although it is higher than
    // 1.0.0 and validly signed.
    writeFileSync(join(app.installRoot, 'bad-versions'), `${NEWER}\n`);
    await app.service.checkForUpdates();
    expect(app.events).toEqual([{ type: 'checking' }, { type: 'update-not-available' }]);
  });

  it.each<[FeedScenario, string]>([
    ['tampered', 'ダウンロードしたアップデートの署名を確認できません'],
    ['truncated', 'アップデートのダウンロードが途中で切れました'],
    ['wrong-size', 'ダウンロードしたアップデートのサイズが一致しません'],
    ['downgrade', 'ダウンロードしたアップデートのバージョンが一致しません'],
  ])('refuses a %s package, removes the file and installs nothing', async (scenario, message) => {
    // Each scenario reaches a different check: `tampered` has a matching size and hash but altered
    // bytes, `truncated` announces the full length and drops the connection half-way, `wrong-size`
    // has a manifest 1024 bytes short, and `downgrade` offers as 1.1.0 a package whose own
    // `release.json` says 0.9.0.
    feed.scenario = scenario;
    const app = await installedApp();
    await app.service.checkForUpdates();
    await expect(app.service.downloadUpdate()).rejects.toThrow(message);
    expect(errorMessage(app.events.at(-1))).toBe(message);
    expect(app.updates()).toEqual([]);

    // A refused download must leave nothing installable behind, so the install ends in an error
    // rather than using an earlier result.
    expect(errorMessage(await app.install())).toBe('インストールできるアップデートがありません');
    expect(app.restart).not.toHaveBeenCalled();
    expect(await currentVersion(app.installRoot)).toBe(RUNNING);
    expect(app.versions()).toEqual(['0.9.0', RUNNING]);
  });

  it.each<[string, FeedScenario, string[], string]>([
    [
      'signed with a key other than the application’s',
      'good',
      [generateSigningKeys().publicKeyPem],
      'アップデート情報の署名を確認できません',
    ],
    [
      'without a signature',
      'unsigned-manifest',
      [keys.publicKeyPem],
      'アップデート情報の署名を確認できません',
    ],
    ['past its expiry', 'expired-manifest', [keys.publicKeyPem], 'アップデート情報の有効期限が切れています'],
  ])('refuses a manifest %s and downloads nothing', async (_name, scenario, publicKeys, message) => {
    feed.scenario = scenario;
    // The shared feed gathers paths across tests; emptying the list makes the last assertion speak
    // for this case alone.
    feed.requests.length = 0;
    const app = await installedApp(feed.url, publicKeys);
    await expect(app.service.checkForUpdates()).rejects.toThrow(message);
    expect(errorMessage(app.events.at(-1))).toBe(message);
    // A refused manifest leaves no offer behind, so the download is rejected without requesting a
    // package.
    await expect(app.service.downloadUpdate()).rejects.toThrow('ダウンロードできるアップデートがありません');
    expect(feed.requests.some((path) => path.startsWith('/packages/'))).toBe(false);
  });

  it('accepts a release signed with either of two pinned keys', async () => {
    feed.scenario = 'good';
    // The unrelated key comes first, so the test passes only if the service goes on to the second
    // key after the first one fails.
    const app = await installedApp(feed.url, [generateSigningKeys().publicKeyPem, keys.publicKeyPem]);
    await app.service.checkForUpdates();
    await app.service.downloadUpdate();
    expect(app.events.at(-1)).toEqual({ type: 'update-downloaded', version: NEWER });
  });

  it('reports no update when the feed offers the running version or an older one', async () => {
    feed.scenario = 'current';
    const app = await installedApp();
    await app.service.checkForUpdates();
    expect(app.events).toEqual([{ type: 'checking' }, { type: 'update-not-available' }]);
    await expect(app.service.downloadUpdate()).rejects.toThrow('ダウンロードできるアップデートがありません');
  });

  it('fails a check against a missing or malformed feed without naming where it looked', async () => {
    const missing = await installedApp(`${feed.url}missing/`);
    await expect(missing.service.checkForUpdates()).rejects.toThrow(
      'アップデート情報を取得できませんでした（HTTP 404）',
    );
    // The query string is there to prove that no part of the feed URL, such as a token, ends up in
    // the message.
    const unreachable = await installedApp('http://127.0.0.1:1/?token=abc');
    await expect(unreachable.service.checkForUpdates()).rejects.toThrow(
      'アップデートサーバーに接続できませんでした',
    );
    // Plain HTTP is accepted for the loopback feeds above, but refused for this other host.
    const plain = await installedApp('http://updates.example.com/');
    await expect(plain.service.checkForUpdates()).rejects.toThrow('アップデートの配信元が正しくありません');
    for (const app of [missing, unreachable, plain]) {
      const message = errorMessage(app.events.at(-1)) ?? '';
      expect(message).not.toMatch(/127\.0\.0\.1|example|token/);
    }
  });

  it('stops reading a manifest that never ends once it passes the limit', async () => {
    feed.scenario = 'endless-manifest';
    const app = await installedApp();
    await expect(app.service.checkForUpdates()).rejects.toThrow('アップデート情報の形式が正しくありません');
    // The feed learns of the hang-up through its own close event, which may come after the check
    // has already been rejected, hence the polling.
    await expect.poll(() => feed.endless.closed).toBe(true);
    // What the socket buffers held, not the gigabytes an unbounded read would take in.
    expect(feed.endless.sent).toBeLessThan(8 * 1024 * 1024);
  });

  it.each<[string, TestPackageOptions]>([
    ['has no entry script', { version: NEWER, withoutEntry: true }],
    ['carries no Node runtime', { version: NEWER, withoutRuntime: true }],
    ['is built for another system', { version: NEWER, target: 'win-x64' }],
  ])('keeps the running version when the unpacked release %s', async (_label, broken) => {
    // The signature covers the broken package as it is, so check and download succeed and the
    // fault shows only once the release is unpacked.
    const app = await installedApp(await feedOffering(broken));
    await app.service.checkForUpdates();
    await app.service.downloadUpdate();
    expect(errorMessage(await app.install())).toBe('アップデートの内容が正しくありません');
    expect(app.restart).not.toHaveBeenCalled();
    expect(await currentVersion(app.installRoot)).toBe(RUNNING);
    expect(app.versions()).toEqual(['0.9.0', RUNNING]);
  });

  it.each([
    ['win-x64', 'runtime/node.exe'],
    ['darwin-x64', 'runtime/bin/node'],
  ])('reads the %s feed entry and switches that install the same way', async (target, runtime) => {
    // The default shim is left out and a placeholder put at the path where this target keeps its
    // runtime; for Windows that is a different path from the shim's.
    const offered = { version: NEWER, target, withoutRuntime: true, files: { [runtime]: 'runtime' } };
    const url = await feedOffering(offered, target);
    const app = await installedApp(url, [keys.publicKeyPem], target);
    await app.service.checkForUpdates();
    expect(openedFeeds.at(-1)?.requests).toContain(`/latest-${target}.json`);
    await app.service.downloadUpdate();
    expect(app.updates()).toEqual([`brivantor-${NEWER}-${target}.tar.gz`]);
    expect(await app.install()).toBe('restarted');
    expect(await currentVersion(app.installRoot)).toBe(NEWER);
    expect(existsSync(join(versionsDirectory(app.installRoot), NEWER, runtime))).toBe(true);
    expect(readFileSync(join(app.installRoot, 'first-start'), 'utf8')).toBe(`${NEWER}\n${RUNNING}\n`);
  });

  it('checks the downloaded file again before unpacking it', async () => {
    feed.scenario = 'good';
    const app = await installedApp();
    await app.service.checkForUpdates();
    await app.service.downloadUpdate();
    const [file] = app.updates();
    // Eight bytes in place of the whole package, so the size comparison is the check that stops
    // the install.
    writeFileSync(join(app.userDataDirectory, 'updates', file ?? ''), 'replaced');
    expect(errorMessage(await app.install())).toBe('ダウンロードしたアップデートのサイズが一致しません');
    expect(await currentVersion(app.installRoot)).toBe(RUNNING);
    expect(app.versions()).toEqual(['0.9.0', RUNNING]);
  });

  it('follows a redirect on the feed’s own host and refuses one elsewhere before asking it', async () => {
    const elsewhere: string[] = [];
    const other = createServer((request, response) => {
      elsewhere.push(request.url ?? '');
      response.end('not a package');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    try {
      feed.scenario = 'redirect-away';
      // Points back at the same feed, whose `good` package has the very bytes the `redirect-away`
      // manifest was signed for, so the download passes its checks.
      feed.redirectTo = `${feed.url}packages/good.tar.gz`;
      const home = await installedApp();
      await home.service.checkForUpdates();
      await home.service.downloadUpdate();
      expect(home.events.at(-1)).toEqual({ type: 'update-downloaded', version: NEWER });

      // The first address differs from the feed's only in its port, which shows that a matching
      // host name alone is not enough.
      for (const location of [`${otherUrl}brivantor.tar.gz`, 'https://updates.example.com/p.tar.gz']) {
        feed.redirectTo = location;
        const app = await installedApp();
        await app.service.checkForUpdates();
        await expect(app.service.downloadUpdate()).rejects.toThrow('アップデートの配信元が正しくありません');
        expect(app.updates()).toEqual([]);
      }
      // Still empty, so the refusal came before any request was sent to the other server.
      expect(elsewhere).toEqual([]);
    } finally {
      other.close();
    }
  });

  it.each<[string, Partial<DesktopUpdateServiceOptions>, string]>([
    [
      'past its deadline',
      { downloadDeadlineMs: 400, minimumBytesPerSecond: 0 },
      'アップデートのダウンロードが時間内に終わりませんでした',
    ],
    [
      'below the minimum rate',
      { minimumBytesPerSecond: 1024, rateWindowMs: 200 },
      'アップデートのダウンロードが遅すぎるため中止しました',
    ],
  ])(
    'ends a package trickling in byte by byte %s and keeps no part of it',
    async (_name, limits, message) => {
      // One byte every 50 ms is about 20 bytes a second: some 8 bytes by the 400 ms deadline, or
      // about 4 in a 200 ms window where 1024 bytes a second would need roughly 205. Bytes keep
      // arriving well within the 5 second stall timeout, so that limit is not the one that ends
      // the download.
      feed.scenario = 'trickle';
      const app = await installedApp(feed.url, [keys.publicKeyPem], 'linux-x64', limits);
      await app.service.checkForUpdates();
      await expect(app.service.downloadUpdate()).rejects.toThrow(message);
      expect(errorMessage(app.events.at(-1))).toBe(message);
      expect(app.updates()).toEqual([]);
    },
  );
});
