import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUNTIME_VERSION, bundleRuntime } from '../../scripts/bundled-runtime.mjs';
import { generateSigningKeys } from '../../scripts/sign-release.mjs';
import { switchCurrentVersion, versionsDirectory } from '../../shell/platform/desktop-host/install-layout';
import { type UpdateFeed, startUpdateFeed } from './server';
import { makeTestPackage } from './test-package';

// The fetch client of the runtime the releases carry crashed the whole process on this server about
// every other download; the loop runs in a child under each runtime so a crash shows as its exit.
const here = dirname(fileURLToPath(import.meta.url));
const repositoryRoot = join(here, '..', '..');
const serviceModule = pathToFileURL(
  join(repositoryRoot, 'shell', 'platform', 'desktop-host', 'update-service.ts'),
).href;
const RUNS = 25;
const keys = generateSigningKeys();
const work = mkdtempSync(join(tmpdir(), 'brivantor-closing-feed-'));

const loopSource = `
import { rmSync } from 'node:fs';
import { DesktopUpdateService } from ${JSON.stringify(serviceModule)};
const { options, runs } = JSON.parse(process.argv[2]);
for (let run = 1; run <= runs; run += 1) {
  rmSync(options.userDataDirectory, { recursive: true, force: true });
  const service = new DesktopUpdateService({ ...options, restart: () => undefined });
  service.setAutoDownload(false);
  await service.checkForUpdates();
  await service.downloadUpdate();
  process.stdout.write('downloaded ' + run + '\\n');
}
`;
const loopScript = join(work, 'download-loop.mts');
writeFileSync(loopScript, loopSource);

let feed: UpdateFeed;
let bundledNode: string;
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function downloadLoop(node: string) {
  const base = mkdtempSync(join(work, 'case-'));
  const installRoot = join(base, 'install');
  mkdirSync(join(versionsDirectory(installRoot), '1.0.0'), { recursive: true });
  await switchCurrentVersion(installRoot, '1.0.0');
  const options = {
    release: {
      version: '1.0.0',
      target: 'linux-x64',
      updateFeedUrl: feed.url,
      updatePublicKeys: [keys.publicKeyPem],
    },
    installRoot,
    userDataDirectory: join(base, 'data'),
  };
  const child = spawn(node, ['--import', 'tsx', loopScript, JSON.stringify({ options, runs: RUNS })], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const [code] = (await once(child, 'close')) as [number | null];
  return { code, stdout, stderr };
}

describe.runIf(process.platform === 'linux' && process.arch === 'x64')(
  'downloads from a server that closes the connection after each response',
  () => {
    beforeAll(async () => {
      const packageBytes = await makeTestPackage({
        version: '1.1.0',
        files: { 'filler.bin': randomBytes(2 * 1024 * 1024) },
      });
      feed = await startUpdateFeed({
        privateKeyPem: keys.privateKeyPem,
        newer: { version: '1.1.0', bytes: packageBytes },
        older: { version: '0.9.0', bytes: await makeTestPackage({ version: '0.9.0' }) },
        closeAfterEachResponse: true,
      });
      ({ executable: bundledNode } = await bundleRuntime('linux-x64', join(work, 'bundled')));
    }, 180_000);

    afterAll(async () => {
      await feed?.close();
    });

    it.each([
      ['this machine’s Node', () => process.execPath],
      [`the bundled Node ${RUNTIME_VERSION}`, () => bundledNode],
    ])(
      `finish ${RUNS} times in a row under %s`,
      async (_name, node) => {
        const run = await downloadLoop(node());
        expect(run.stderr).toBe('');
        expect(run.code).toBe(0);
        expect(run.stdout.trim().split('\n').at(-1)).toBe(`downloaded ${RUNS}`);
      },
      120_000,
    );
  },
);
