/*
 * Kills a real updater process with SIGKILL during a download or an unpack, then checks that the
 * install still starts its old version and that a later service run recovers. Two feeds are
 * started once and shared: a slow one that stretches the download, and one whose package holds
 * thousands of small files. Each test builds its own install directory and passes its options as
 * JSON to the child script, whose stdout lines show how far the update got. Afterwards a
 * DesktopUpdateService in the test process works on the same directories.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSigningKeys } from '../../scripts/sign-release.mjs';
import { type UpdateFeed, startUpdateFeed } from './server';
import { makeTestPackage, runtimeShim } from './test-package';
import {
  currentVersion,
  launcherPath,
  launcherScript,
  switchCurrentVersion,
  versionsDirectory,
  writeFileAtomically,
} from '../../shell/platform/desktop-host/install-layout';
import { DesktopUpdateService } from '../../shell/platform/desktop-host/update-service';

const here = dirname(fileURLToPath(import.meta.url));
const repositoryRoot = join(here, '..', '..');
/**
 * The child script lives in a temporary directory, so it imports the service by absolute file URL;
 * a relative import would not reach the repository from there.
 */
const serviceModule = pathToFileURL(
  join(repositoryRoot, 'shell', 'platform', 'desktop-host', 'update-service.ts'),
).href;
const RUNNING = '1.0.0';
const NEWER = '1.1.0';
const keys = generateSigningKeys();
const work = mkdtempSync(join(tmpdir(), 'brivantor-update-crash-'));

// Runs the service in its own process: "progress N" per download step, "installing" before the
// install starts, "restarted" when it would start the new version.
const updaterSource = `
import { DesktopUpdateService } from ${JSON.stringify(serviceModule)};
const options = JSON.parse(process.argv[2]);
const service = new DesktopUpdateService({ ...options, restart: () => { process.stdout.write('restarted\\n'); process.exit(0); } });
service.setAutoDownload(false);
service.onEvent((event) => {
  if (event.type === 'download-progress') process.stdout.write('progress ' + event.percent + '\\n');
  if (event.type === 'error') process.stdout.write('error ' + event.error.message + '\\n');
});
await service.checkForUpdates();
await service.downloadUpdate();
process.stdout.write('installing\\n');
service.quitAndInstall();
`;
/**
 * The .mts extension makes the script an ES module wherever it is placed, which its top-level
 * awaits need.
 */
const updaterScript = join(work, 'updater.mts');
writeFileSync(updaterScript, updaterSource);

let slowFeed: UpdateFeed;
let manyFilesFeed: UpdateFeed;

beforeAll(async () => {
  const older = { version: '0.9.0', bytes: await makeTestPackage({ version: '0.9.0' }) };
  // Random bytes do not compress, so the archive stays near 1 MiB. Against a slowChunkBytes of 32
  // KiB that is about 32 pieces, which leaves many percent steps between 0 and 100 to kill at.
  const big = await makeTestPackage({ version: NEWER, files: { 'filler.bin': randomBytes(1024 * 1024) } });
  slowFeed = await startUpdateFeed({
    privateKeyPem: keys.privateKeyPem,
    newer: { version: NEWER, bytes: big },
    older,
    scenario: 'slow',
    slowChunkBytes: 32 * 1024,
  });
  // Thousands of files, so unpacking takes long enough to be caught in the middle.
  const files = Object.fromEntries(
    Array.from({ length: 3000 }, (_, i) => [`data/${i % 30}/${i}.txt`, 'x'.repeat(512)]),
  );
  manyFilesFeed = await startUpdateFeed({
    privateKeyPem: keys.privateKeyPem,
    newer: { version: NEWER, bytes: await makeTestPackage({ version: NEWER, files }) },
    older,
  });
});

afterAll(async () => {
  // The feeds are still undefined if beforeAll failed early, and this hook runs even then.
  await slowFeed?.close();
  await manyFilesFeed?.close();
  rmSync(work, { recursive: true, force: true });
});

let serial = 0;

async function installedApp(feedUrl: string) {
  const base = join(work, `case-${(serial += 1)}`);
  const installRoot = join(base, 'install');
  for (const version of ['0.9.0', RUNNING]) {
    const entry = join(versionsDirectory(installRoot), version, 'dist', 'shell', 'main.js');
    mkdirSync(dirname(entry), { recursive: true });
    writeFileSync(entry, `console.log('brivantor ${version}');\n`);
    const runtime = join(versionsDirectory(installRoot), version, 'runtime', 'bin', 'node');
    mkdirSync(dirname(runtime), { recursive: true });
    // The launcher starts a release with its own runtime, so the shim must be executable for
    // started() to work.
    writeFileSync(runtime, runtimeShim(), { mode: 0o755 });
  }
  await switchCurrentVersion(installRoot, RUNNING);
  await writeFileAtomically(launcherPath(installRoot), launcherScript(), 0o755);
  const options = {
    release: {
      version: RUNNING,
      target: 'linux-x64',
      updateFeedUrl: feedUrl,
      updatePublicKeys: [keys.publicKeyPem],
    },
    installRoot,
    userDataDirectory: join(base, 'data'),
  };
  // The result doubles as the service options. JSON.stringify drops the two functions when the
  // object is passed to the child process.
  return {
    ...options,
    updates: () =>
      existsSync(join(base, 'data', 'updates')) ? readdirSync(join(base, 'data', 'updates')) : [],
    /** What the launcher starts now. */
    started: () => execFileSync(launcherPath(installRoot), { encoding: 'utf8' }).trim(),
  };
}

/** Runs the updater until `shouldKill` says so, then kills it without warning. */
async function runUntilKilled(
  options: object,
  shouldKill: (line: string) => boolean,
  watchDirectory?: string,
) {
  // Node resolves tsx from the working directory, hence the repository root as cwd. tsx lets the
  // child load the TypeScript script and service.
  const child = spawn(process.execPath, ['--import', 'tsx', updaterScript, JSON.stringify(options)], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const kill = () => child.kill('SIGKILL');
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    // One chunk can carry several lines, so each is tested by itself.
    if (chunk.split('\n').some(shouldKill)) kill();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const watcher = watchDirectory
    ? watch(watchDirectory, (_event, name) => {
        // The name can be null on some platforms. A .staging- entry appearing in the directory
        // means that unpacking has begun.
        if (name?.startsWith('.staging-')) kill();
      })
    : undefined;
  // 'close' comes after the output streams have ended, so stdout and stderr are complete here. The
  // signal is null when the child exited by itself, which shows the callers that the kill came too
  // late.
  const [, signal] = (await once(child, 'close')) as [number | null, NodeJS.Signals | null];
  watcher?.close();
  return { stdout, stderr, signal };
}

describe('an update killed half-way', () => {
  it('leaves the old version starting when the download is killed, and the next check clears it', async () => {
    const app = await installedApp(slowFeed.url);
    // Matches 1 to 99 only: "progress 0" is before any visible advance, and "progress 100" would
    // be too late to interrupt the download.
    const run = await runUntilKilled(app, (line) => /^progress [1-9]\d?$/.test(line));
    expect(run.signal, run.stderr).toBe('SIGKILL');
    expect(run.stdout).not.toContain('installing');
    expect(await currentVersion(app.installRoot)).toBe(RUNNING);
    expect(app.started()).toBe(`brivantor ${RUNNING}`);

    // With automatic download off, the check alone has to empty the updates folder, and nothing
    // refills it before the assertion.
    const service = new DesktopUpdateService({ ...app, restart: () => undefined });
    service.setAutoDownload(false);
    await service.checkForUpdates();
    expect(app.updates()).toEqual([]);
  });

  it('leaves the old version starting when the unpack is killed, and the next install succeeds', async () => {
    const app = await installedApp(manyFilesFeed.url);
    // No output line triggers the kill here; only the watcher on the versions directory does.
    const run = await runUntilKilled(app, () => false, versionsDirectory(app.installRoot));
    expect(run.signal, run.stderr).toBe('SIGKILL');
    expect(run.stdout).toContain('installing');
    expect(run.stdout).not.toContain('restarted');
    // The leftover staging folder proves that the kill landed before the unpack was finished.
    expect(readdirSync(versionsDirectory(app.installRoot)).some((name) => name.startsWith('.staging-'))).toBe(
      true,
    );
    expect(await currentVersion(app.installRoot)).toBe(RUNNING);
    expect(app.started()).toBe(`brivantor ${RUNNING}`);

    let restarted = false;
    const errors: unknown[] = [];
    const service = new DesktopUpdateService({ ...app, restart: () => (restarted = true) });
    service.onEvent((event) => event.type === 'error' && errors.push(event.error));
    service.setAutoDownload(false);
    await service.checkForUpdates();
    // The check has already removed the staging folder, before any new download starts.
    expect(readdirSync(versionsDirectory(app.installRoot)).sort()).toEqual(['0.9.0', RUNNING]);
    await service.downloadUpdate();
    service.quitAndInstall();
    // quitAndInstall is not awaited, so the outcome is polled. Until the restart the polled value
    // is the errors array, which makes a timeout report the collected errors.
    await expect.poll(() => restarted || errors, { timeout: 15_000 }).toBe(true);
    expect(app.started()).toBe(`brivantor ${NEWER}`);
  });
});
