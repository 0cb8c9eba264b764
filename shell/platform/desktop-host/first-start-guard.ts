// Run by the Windows launcher with a version's own node.exe: starts that version in this process, or,
// on a new version's first start, watches it reach its page and starts the one before it otherwise
// (what the POSIX launcher script does with its shell).
import { spawn } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { appendFile, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  FIRST_START_LIMIT_SECONDS,
  HANDOVER_VARIABLE,
  START_ERROR_NAME,
  installRootOf,
  runtimeExecutable,
  switchCurrentVersion,
  versionDirectory,
} from './install-layout.js';

const ENTRY = join('dist', 'shell', 'main.js');
const TAIL_CHARACTERS = 8192;
const TAIL_LINES = 20;
const UTF16_BOM = Buffer.from([0xff, 0xfe]);

export interface GuardOptions {
  root: string;
  version: string;
  platform: NodeJS.Platform;
  args: readonly string[];
  /** Seconds a first start has to reach its page. */
  limitSeconds?: number;
  /** Where a started version's standard error goes. */
  errors?: NodeJS.WritableStream;
}

/** Keeps the end of what is written to `stream`, passing every write on unchanged. */
export function keepTail(stream: NodeJS.WritableStream): () => string {
  let tail = '';
  let cut = false;
  const write = stream.write.bind(stream);
  stream.write = (chunk: string | Uint8Array, ...rest: unknown[]) => {
    tail += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    if (tail.length > TAIL_CHARACTERS) {
      tail = tail.slice(-TAIL_CHARACTERS);
      cut = true;
    }
    return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
  };
  // A line cut at its start is left out.
  return () => (cut ? tail.slice(tail.indexOf('\n') + 1) : tail);
}

/**
 * The last lines of a failed start in UTF-16 with a byte-order mark (read in any code page): what the
 * shell's logger wrote, already masked, and the log file holds too.
 */
export function writeStartError(root: string, text: string): void {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .filter((line) => line !== '')
    .slice(-TAIL_LINES);
  if (lines.length === 0) return;
  try {
    writeFileSync(
      join(root, START_ERROR_NAME),
      Buffer.concat([UTF16_BOM, Buffer.from(lines.join('\r\n'), 'utf16le')]),
    );
  } catch {
    // The launcher then shows that the start failed, without the reason.
  }
}

/**
 * Removes the reason of an earlier failed start and writes this one's when the process ends
 * with a non-zero status.
 */
export function reportFailedStart(
  root: string,
  errors: NodeJS.WritableStream = process.stderr,
  target: NodeJS.EventEmitter = process,
): void {
  try {
    rmSync(join(root, START_ERROR_NAME), { force: true });
  } catch {
    // A reason that cannot be removed must not keep the app from starting; a failure overwrites it.
  }
  const tail = keepTail(errors);
  target.once('exit', (code: number) => {
    if (code !== 0) writeStartError(root, tail());
  });
}

async function firstStartLines(root: string): Promise<string[]> {
  try {
    return (await readFile(join(root, 'first-start'), 'utf8')).split('\n').map((line) => line.trim());
  } catch {
    return [];
  }
}

function run(
  root: string,
  version: string,
  platform: NodeJS.Platform,
  args: readonly string[],
  errors: NodeJS.WritableStream,
  env: NodeJS.ProcessEnv = process.env,
) {
  const folder = versionDirectory(root, version);
  const child = spawn(runtimeExecutable(folder, platform), [join(folder, ENTRY), ...args], {
    stdio: ['inherit', 'inherit', 'pipe'],
    windowsHide: true,
    env,
  });
  // Passed on through this process's own standard error, so that its tail is kept for the launcher.
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => errors.write(chunk));
  // 'close' comes once its standard error is read to the end.
  const exited = new Promise<number>((done) => {
    child.once('close', (code, signal) => done(code ?? (signal ? 1 : 0)));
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
  const errors = options.errors ?? process.stderr;
  const [trialVersion, previous] = await firstStartLines(root);
  if (trialVersion !== version) return 'direct';
  const trial = join(root, 'first-start');
  const handover = join(root, `.handover-${process.pid}`);
  await rm(handover, { force: true });
  const started = run(root, version, platform, args, errors, {
    ...process.env,
    [HANDOVER_VARIABLE]: handover,
  });
  let ended = false;
  void started.exited.then(() => (ended = true));
  const limit = options.limitSeconds ?? FIRST_START_LIMIT_SECONDS;
  for (let waited = 0; waited < limit && !ended && existsSync(trial); waited += 1) {
    await Promise.race([started.exited, new Promise((done) => setTimeout(done, 1000))]);
  }
  if (!ended && existsSync(trial)) started.child.kill('SIGKILL');
  const status = await started.exited;
  const handedOver = existsSync(handover);
  await rm(handover, { force: true });
  // Reached its page, or handed over to an instance already running: nothing to undo. Any other end
  // before the page, a clean exit included, is a failed first start.
  const previousFolder = previous ? versionDirectory(root, previous) : undefined;
  if (
    !existsSync(trial) ||
    handedOver ||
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
  return run(root, previous, platform, args, errors).exited;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const versionFolder = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
  const root = installRootOf(versionFolder);
  if (root) reportFailedStart(root);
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
