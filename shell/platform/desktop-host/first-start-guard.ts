// Run by the Windows launcher with a version's own node.exe: starts that version in this process, or,
// on a new version's first start, watches it reach its page and starts the one before it otherwise
// (what the POSIX launcher script does with its shell).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendFile, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  FIRST_START_LIMIT_SECONDS,
  installRootOf,
  runtimeExecutable,
  switchCurrentVersion,
  versionDirectory,
} from './install-layout.js';

const ENTRY = join('dist', 'shell', 'main.js');

export interface GuardOptions {
  root: string;
  version: string;
  platform: NodeJS.Platform;
  args: readonly string[];
  /** Seconds a first start has to reach its page. */
  limitSeconds?: number;
}

async function firstStartLines(root: string): Promise<string[]> {
  try {
    return (await readFile(join(root, 'first-start'), 'utf8')).split('\n').map((line) => line.trim());
  } catch {
    return [];
  }
}

function run(root: string, version: string, platform: NodeJS.Platform, args: readonly string[]) {
  const folder = versionDirectory(root, version);
  const child = spawn(runtimeExecutable(folder, platform), [join(folder, ENTRY), ...args], {
    stdio: 'inherit',
    windowsHide: true,
  });
  const exited = new Promise<number>((done) => {
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
    child.once('error', () => done(1));
  });
  return { child, exited };
}

/**
 * Whether `version` should start directly ('direct'), or the exit status of a watched first start
 * (and of the version before it, when the new one never reached its page).
 */
export async function guardFirstStart(options: GuardOptions): Promise<'direct' | number> {
  const { root, version, platform, args } = options;
  const [trialVersion, previous] = await firstStartLines(root);
  if (trialVersion !== version) return 'direct';
  const trial = join(root, 'first-start');
  const started = run(root, version, platform, args);
  let ended = false;
  void started.exited.then(() => (ended = true));
  const limit = options.limitSeconds ?? FIRST_START_LIMIT_SECONDS;
  for (let waited = 0; waited < limit && !ended && existsSync(trial); waited += 1) {
    await Promise.race([started.exited, new Promise((done) => setTimeout(done, 1000))]);
  }
  if (!ended && existsSync(trial)) started.child.kill('SIGKILL');
  const status = await started.exited;
  // Reached its page, or ended normally before it (another instance was running): nothing to undo.
  const previousFolder = previous ? versionDirectory(root, previous) : undefined;
  if (
    !existsSync(trial) ||
    status === 0 ||
    !previous ||
    !previousFolder ||
    !existsSync(runtimeExecutable(previousFolder, platform))
  ) {
    return status;
  }
  await appendFile(join(root, 'bad-versions'), `${version}\n`);
  await switchCurrentVersion(root, previous);
  await writeFile(join(root, 'rolled-back'), `${version}\n${previous}\n`);
  await rm(trial, { force: true });
  return run(root, previous, platform, args).exited;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const versionFolder = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
  const root = installRootOf(versionFolder);
  const outcome = root
    ? await guardFirstStart({
        root,
        version: basename(versionFolder),
        platform: process.platform,
        args: process.argv.slice(2),
      })
    : 'direct';
  if (outcome === 'direct') await import(pathToFileURL(join(versionFolder, ENTRY)).href);
  else process.exitCode = outcome;
}
