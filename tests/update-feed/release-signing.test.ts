import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateSigningKeys, signRelease } from '../../scripts/sign-release.mjs';
import { parseManifest } from '../../shell/platform/desktop-host/update-package';
import { makeTestPackage } from './test-package';

const repositoryRoot = join(import.meta.dirname, '..', '..');
const signScript = join(repositoryRoot, 'scripts', 'sign-release.mjs');
const work = mkdtempSync(join(tmpdir(), 'brivantor-release-signing-'));
const PASSPHRASE = 'correct horse battery staple';
const signing = generateSigningKeys(PASSPHRASE);
const other = generateSigningKeys();
let serial = 0;

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A release archive as `npm run package` names it, trusting `keys`, in a folder of its own. */
async function archiveTrusting(keys: string[], version = '1.2.0', target = 'linux-x64') {
  const folder = join(work, `release-${(serial += 1)}`);
  execFileSync('mkdir', ['-p', folder]);
  const archive = join(folder, `brivantor-${version}-${target}.tar.gz`);
  const release = JSON.stringify({
    version,
    target,
    updateFeedUrl: 'http://127.0.0.1:1/',
    updatePublicKeys: keys,
  });
  writeFileSync(archive, await makeTestPackage({ version, files: { 'release.json': release } }));
  return { folder, archive };
}

const sign = (archive: string, options: Parameters<typeof signRelease>[2] = {}) =>
  signRelease(archive, signing.privateKeyPem, { passphrase: PASSPHRASE, ...options });

describe('signing a release', () => {
  it('writes the private key encrypted with the passphrase from the environment', () => {
    const path = join(work, 'release-key.pem');
    const result = spawnSync(process.execPath, [signScript, 'keygen', path], {
      env: { ...process.env, BRIVANTOR_RELEASE_KEY_PASSPHRASE: PASSPHRASE },
      encoding: 'utf8',
    });
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain('-----BEGIN PUBLIC KEY-----');
    const pem = readFileSync(path, 'utf8');
    expect(pem).toContain('-----BEGIN ENCRYPTED PRIVATE KEY-----');
    expect(() => createPrivateKey({ key: pem, passphrase: 'wrong passphrase' })).toThrow();
    expect(createPrivateKey({ key: pem, passphrase: PASSPHRASE }).asymmetricKeyType).toBe('ed25519');
  });

  it.each([
    ['no passphrase and no terminal', {}, 'set BRIVANTOR_RELEASE_KEY_PASSPHRASE'],
    ['a short passphrase', { BRIVANTOR_RELEASE_KEY_PASSPHRASE: 'short' }, 'at least 12 characters'],
  ])('refuses to make a key with %s', (_name, env, message) => {
    const path = join(work, `refused-${(serial += 1)}.pem`);
    const result = spawnSync(process.execPath, [signScript, 'keygen', path], {
      env: { ...process.env, BRIVANTOR_RELEASE_KEY_PASSPHRASE: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(message);
  });

  it('refuses an archive that trusts another key, and a wrong passphrase', async () => {
    const { archive } = await archiveTrusting([other.publicKeyPem]);
    await expect(sign(archive)).rejects.toThrow('The signing key is not a key this archive trusts');
    await expect(sign(archive, { passphrase: 'not the passphrase' })).rejects.toThrow(
      'Cannot read the signing key (wrong passphrase?)',
    );
  });

  it('signs the manifest with the archive’s key and an expiry the app checks', async () => {
    // Two pinned keys while the keys change: the archive trusts the one it is signed with.
    const { archive, folder } = await archiveTrusting([other.publicKeyPem, signing.publicKeyPem]);
    const now = Date.parse('2026-01-10T00:00:00Z');
    const { manifestPath } = await sign(archive, { now, expiresInDays: 7 });
    const served = JSON.parse(readFileSync(manifestPath, 'utf8')) as unknown;
    const location = new URL('http://127.0.0.1:1/latest-linux-x64.json');
    const trusted = [other.publicKeyPem, signing.publicKeyPem];

    expect(parseManifest(served, location, trusted, now)).toMatchObject({
      version: '1.2.0',
      url: 'http://127.0.0.1:1/brivantor-1.2.0-linux-x64.tar.gz',
      size: readFileSync(archive).length,
    });
    const sevenDays = now + 7 * 24 * 3600 * 1000;
    expect(() => parseManifest(served, location, trusted, sevenDays)).toThrow(
      'アップデート情報の有効期限が切れています',
    );
    expect(() => parseManifest(served, location, [other.publicKeyPem], now)).toThrow(
      'アップデート情報の署名を確認できません',
    );
    // A manifest changed after signing, even only in its expiry, no longer verifies.
    const { payload, signature } = served as { payload: string; signature: string };
    const extended = payload.replace(/"expires":"[^"]+"/, '"expires":"2099-01-01T00:00:00.000Z"');
    expect(() => parseManifest({ payload: extended, signature }, location, trusted, now)).toThrow(
      'アップデート情報の署名を確認できません',
    );
    expect(readFileSync(join(folder, 'brivantor-1.2.0-linux-x64.tar.gz.sig')).length).toBe(64);
  });

  it('signs a zip download with its update package, and refuses to sign the zip alone', async () => {
    const { archive, folder } = await archiveTrusting([signing.publicKeyPem]);
    const tarball = join(folder, 'brivantor-1.2.0-win-x64.tar.gz');
    renameSync(archive, tarball);
    const zip = join(folder, 'brivantor-1.2.0-win-x64.zip');
    writeFileSync(zip, 'the zip download');
    await expect(sign(zip)).rejects.toThrow(
      'Sign brivantor-1.2.0-win-x64.tar.gz, the update package beside it',
    );
    // The archive says linux-x64 inside: a renamed package is refused.
    await expect(sign(tarball)).rejects.toThrow('holds release 1.2.0 for linux-x64');

    const windows = await archiveTrusting([signing.publicKeyPem], '1.2.0', 'win-x64');
    writeFileSync(join(windows.folder, 'brivantor-1.2.0-win-x64.zip'), 'the zip download');
    const written = await sign(windows.archive);
    expect(written.signed.map((file) => basename(file))).toEqual([
      'brivantor-1.2.0-win-x64.tar.gz',
      'brivantor-1.2.0-win-x64.zip',
    ]);
    expect(basename(written.manifestPath)).toBe('latest-win-x64.json');
    const signature = readFileSync(join(windows.folder, 'brivantor-1.2.0-win-x64.zip.sig'));
    expect(verify(null, Buffer.from('the zip download'), signing.publicKeyPem, signature)).toBe(true);
    expect(readFileSync(join(windows.folder, 'brivantor-1.2.0-win-x64.zip.sha512'), 'utf8')).toBe(
      `${createHash('sha512').update('the zip download').digest('hex')}  brivantor-1.2.0-win-x64.zip\n`,
    );
  });
});

const readmeCommands = () => {
  const readme = readFileSync(join(repositoryRoot, 'README.md'), 'utf8');
  const block = /<!-- verify-release -->\n+```sh\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!block) throw new Error('no verify-release block in the README');
  return block.trim().split('\n');
};

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe.skipIf(!hasOpenssl)('the README’s check of a download with openssl', () => {
  const run = (folder: string, command: string) =>
    spawnSync('sh', ['-c', command], { cwd: folder, encoding: 'utf8' });

  it('verifies a signed archive and refuses an altered one', async () => {
    const { archive, folder } = await archiveTrusting([signing.publicKeyPem]);
    await sign(archive);
    writeFileSync(join(folder, 'brivantor-release.pub.pem'), signing.publicKeyPem);
    const [digest, published, verify] = readmeCommands();

    const computed = run(folder, digest ?? '');
    expect(computed.stdout.trim()).toMatch(/^[0-9a-f]{128}$/);
    expect(run(folder, published ?? '').stdout).toBe(computed.stdout);
    const verified = run(folder, verify ?? '');
    expect(verified.status, verified.stderr).toBe(0);
    expect(verified.stdout).toContain('Signature Verified Successfully');

    const bytes = readFileSync(archive);
    const at = bytes.length >> 1;
    bytes[at] = (bytes[at] ?? 0) ^ 0xff;
    writeFileSync(archive, bytes);
    expect(run(folder, digest ?? '').stdout).not.toBe(computed.stdout);
    const refused = run(folder, verify ?? '');
    expect(refused.status).not.toBe(0);
    expect(refused.stdout).not.toContain('Signature Verified Successfully');
  });
});
