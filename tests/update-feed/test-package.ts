import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { create } from 'tar';

export interface TestPackageOptions {
  version: string;
  target?: string;
  /** Extra files inside the release folder, by relative path. */
  files?: Record<string, string | Buffer>;
  /** Leave out the shell's entry script, so the unpacked release is not startable. */
  withoutEntry?: boolean;
  /** Leave out the Node runtime the launcher starts the release with. */
  withoutRuntime?: boolean;
}

/** A stand-in for a release's own Node runtime: this machine's Node, behind a script. */
export function runtimeShim(): string {
  return `#!/bin/sh\nexec '${process.execPath.replaceAll("'", `'\\''`)}' "$@"\n`;
}

const RUNTIME = 'runtime/bin/node';

/**
 * A shell that says its version and, as the real one does once its page is up, ends its first start:
 * a launcher gives up a new version that ends before that.
 */
function entryScript(version: string): string {
  return [
    `console.log('brivantor ${version}');`,
    "void Promise.all([import('node:fs'), import('node:path')]).then(([fs, path]) => {",
    "  const trial = path.join(path.dirname(process.argv[1]), '..', '..', '..', '..', 'first-start');",
    `  if (fs.existsSync(trial) && fs.readFileSync(trial, 'utf8').split('\\n')[0] === '${version}') fs.rmSync(trial);`,
    '});',
    '',
  ].join('\n');
}

/** A small release archive laid out as the real ones are, for tests that need no real app. */
export async function makeTestPackage(options: TestPackageOptions): Promise<Buffer> {
  const work = mkdtempSync(join(tmpdir(), 'brivantor-test-package-'));
  const name = `brivantor-${options.version}`;
  const files: Record<string, string | Buffer> = {
    'release.json': JSON.stringify({
      version: options.version,
      target: options.target ?? 'linux-x64',
      updateFeedUrl: 'http://127.0.0.1:1/',
      updatePublicKeys: ['unused'],
    }),
    'package.json': JSON.stringify({ name: 'brivantor', version: options.version }),
    ...(options.withoutEntry ? {} : { 'dist/shell/main.js': entryScript(options.version) }),
    ...(options.withoutRuntime ? {} : { [RUNTIME]: runtimeShim() }),
    ...options.files,
  };
  try {
    for (const [relative, content] of Object.entries(files)) {
      const path = join(work, name, relative);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, content);
      if (relative === RUNTIME) chmodSync(path, 0o755);
    }
    const archive = join(work, 'package.tar.gz');
    await create({ gzip: true, file: archive, cwd: work, portable: true }, [name]);
    return readFileSync(archive);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
