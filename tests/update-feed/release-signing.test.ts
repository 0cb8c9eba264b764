import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, sign as signBytes, verify } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkDownload } from '../../scripts/package-files/verify-release.mjs';
import {
  generateSigningKeys,
  pinKey,
  pinnedKeys,
  resignManifests,
  signRelease,
} from '../../scripts/sign-release.mjs';
import { manifestExpiresSoon, parseManifest } from '../../shell/platform/desktop-host/update-package';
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

    await expect(sign(join(folder, 'brivantor-1.2.0-win-x64-setup.exe'))).rejects.toThrow(
      'Sign brivantor-1.2.0-win-x64.tar.gz',
    );

    const windows = await archiveTrusting([signing.publicKeyPem], '1.2.0', 'win-x64');
    writeFileSync(join(windows.folder, 'brivantor-1.2.0-win-x64-setup.exe'), 'the setup download');
    const written = await sign(windows.archive);
    expect(written.signed.map((file) => basename(file))).toEqual([
      'brivantor-1.2.0-win-x64.tar.gz',
      'brivantor-1.2.0-win-x64-setup.exe',
    ]);
    expect(basename(written.manifestPath)).toBe('latest-win-x64.json');
    const signature = readFileSync(join(windows.folder, 'brivantor-1.2.0-win-x64-setup.exe.sig'));
    expect(verify(null, Buffer.from('the setup download'), signing.publicKeyPem, signature)).toBe(true);
    expect(readFileSync(join(windows.folder, 'brivantor-1.2.0-win-x64-setup.exe.sha512'), 'utf8')).toBe(
      `${createHash('sha512').update('the setup download').digest('hex')}  brivantor-1.2.0-win-x64-setup.exe\n`,
    );

    // The .deb beside the Linux archive, its pre-release spelled the Debian way.
    const linux = await archiveTrusting([signing.publicKeyPem], '1.3.0-rc.1');
    writeFileSync(join(linux.folder, 'brivantor_1.3.0~rc.1_amd64.deb'), 'the deb');
    expect((await sign(linux.archive)).signed.map((file) => basename(file))).toEqual([
      'brivantor-1.3.0-rc.1-linux-x64.tar.gz',
      'brivantor_1.3.0~rc.1_amd64.deb',
    ]);
  });

  it('signs every target of the version with the passphrase asked once, and checks a download without OpenSSL', async () => {
    const { folder, archive } = await archiveTrusting([signing.publicKeyPem], '0.1.0');
    const mac = join(folder, 'brivantor-0.1.0-darwin-arm64.tar.gz');
    writeFileSync(
      mac,
      await makeTestPackage({
        version: '0.1.0',
        files: {
          'release.json': JSON.stringify({
            version: '0.1.0',
            target: 'darwin-arm64',
            updateFeedUrl: 'http://127.0.0.1:1/',
            updatePublicKeys: [signing.publicKeyPem],
          }),
        },
      }),
    );
    // Another version's archive is left alone.
    const older = join(folder, 'brivantor-0.0.9-linux-x64.tar.gz');
    copyFileSync(archive, older);
    const keyFile = join(folder, 'release-key.pem');
    writeFileSync(keyFile, signing.privateKeyPem);
    const result = spawnSync(
      process.execPath,
      [signScript, 'sign', '--key', keyFile, '--out', folder, '--version', '0.1.0'],
      {
        env: { ...process.env, BRIVANTOR_RELEASE_KEY_PASSPHRASE: PASSPHRASE },
        encoding: 'utf8',
      },
    );
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain('latest-linux-x64.json');
    expect(result.stdout).toContain('latest-darwin-arm64.json');
    expect(result.stdout).not.toContain('0.0.9');

    const check = (file: string) => {
      const publicKey = join(folder, 'brivantor-release.pub.pem');
      writeFileSync(publicKey, signing.publicKeyPem);
      return spawnSync(process.execPath, [signScript, 'verify', file, '--key', publicKey], {
        encoding: 'utf8',
      });
    };
    expect(check(mac).status).toBe(0);
    expect(check(mac).stdout).toContain('SHA-512 と署名を確認しました');
    expect(check(older).status).toBe(1);
    expect(check(older).stderr).toContain('見つかりません');
  });
});

describe('checking a download without OpenSSL', () => {
  const bytes = Buffer.from('a release download');
  const sha512Text = `${createHash('sha512').update(bytes).digest('hex')}  brivantor.deb\n`;
  const signature = () => {
    const key = createPrivateKey({ key: signing.privateKeyPem, passphrase: PASSPHRASE });
    return signBytes(null, bytes, key);
  };
  it.each([
    ['the signed bytes', bytes, sha512Text, [signing.publicKeyPem], undefined],
    [
      'changed bytes',
      Buffer.from('a release downloaD'),
      sha512Text,
      [signing.publicKeyPem],
      'SHA-512 が一致しません',
    ],
    ['another key', bytes, sha512Text, [other.publicKeyPem], '署名が公開鍵と一致しません'],
    [
      'a second pinned key',
      bytes,
      sha512Text,
      ['not a key', other.publicKeyPem, signing.publicKeyPem],
      undefined,
    ],
    [
      'a damaged checksum file',
      bytes,
      'abc  brivantor.deb',
      [signing.publicKeyPem],
      'SHA-512 ファイルの形式が正しくありません',
    ],
  ])('with %s answers %s', (_case, download, text, keys, reason) => {
    expect(checkDownload(download, { sha512Text: text, signature: signature(), keys })).toBe(reason);
  });
});

describe('keeping the release chain going', () => {
  const settings = readFileSync(join(repositoryRoot, 'common', 'build-settings.ts'), 'utf8');

  it('pins a key into the build settings as the compiler and the packager read it, two at most', () => {
    const bare = settings.replace(
      /UPDATE_PUBLIC_KEYS: readonly string\[\] = \[[\s\S]*?\];/,
      'UPDATE_PUBLIC_KEYS: readonly string[] = [];',
    );
    const once = pinKey(bare, signing.publicKeyPem);
    expect(once.changed).toBe(true);
    expect(pinnedKeys(once.text)).toEqual([signing.publicKeyPem]);
    // Pinned again, spelled with other line ends: nothing changes.
    expect(pinKey(once.text, signing.publicKeyPem.replaceAll('\n', '\r\n')).changed).toBe(false);
    const twice = pinKey(once.text, other.publicKeyPem);
    expect(pinnedKeys(twice.text)).toEqual([signing.publicKeyPem, other.publicKeyPem]);
    expect(() => pinKey(twice.text, generateSigningKeys().publicKeyPem)).toThrow(
      'Two keys are pinned already',
    );
    expect(() => pinKey(bare, signing.privateKeyPem)).toThrow('Not a public key');
    // The rest of the settings is untouched.
    expect(twice.text.replace(/UPDATE_PUBLIC_KEYS[\s\S]*?\n\];/, '')).toBe(
      bare.replace(/UPDATE_PUBLIC_KEYS[\s\S]*?\[\];/, ''),
    );
  });

  it('signs again only the manifests about to expire, keeping their fields, and the app warns of them', async () => {
    const now = Date.parse('2026-03-01T00:00:00Z');
    const day = 24 * 3600 * 1000;
    const soon = await archiveTrusting([signing.publicKeyPem], '1.2.0', 'linux-x64');
    await sign(soon.archive, { now, expiresInDays: 3 });
    const windows = await archiveTrusting([signing.publicKeyPem], '1.2.0', 'win-x64');
    renameSync(windows.archive, join(soon.folder, basename(windows.archive)));
    await sign(join(soon.folder, basename(windows.archive)), { now, expiresInDays: 30 });
    const location = new URL('http://127.0.0.1:1/latest-linux-x64.json');
    const read = (name: string) =>
      parseManifest(
        JSON.parse(readFileSync(join(soon.folder, name), 'utf8')),
        location,
        [signing.publicKeyPem],
        now,
      );
    const before = read('latest-linux-x64.json');
    expect(manifestExpiresSoon(before, now)).toBe(true);
    expect(manifestExpiresSoon(read('latest-win-x64.json'), now)).toBe(false);

    const results = resignManifests(soon.folder, signing.privateKeyPem, {
      passphrase: PASSPHRASE,
      now,
      daysLeft: 7,
    });
    expect(results.map(({ name, resigned }) => [name, resigned])).toEqual([
      ['latest-linux-x64.json', true],
      ['latest-win-x64.json', false],
    ]);
    const after = read('latest-linux-x64.json');
    expect(after).toEqual({ ...before, expires: new Date(now + 30 * day).toISOString() });
    expect(manifestExpiresSoon(after, now)).toBe(false);
    // A manifest someone else signed is not signed over.
    expect(() => resignManifests(soon.folder, other.privateKeyPem, { now })).toThrow(
      'is not signed with this key',
    );
  });
});

const readmeCommands = (marker = 'verify-release') => {
  const readme = readFileSync(join(repositoryRoot, 'README.md'), 'utf8');
  const block = new RegExp(`<!-- ${marker} -->\\n+\`\`\`sh\\n([\\s\\S]*?)\`\`\``).exec(readme)?.[1];
  if (!block) throw new Error(`no ${marker} block in the README`);
  return block.trim().split('\n');
};

describe('the README’s check of a download with Node.js', () => {
  it('verifies a signed archive and refuses an altered one', async () => {
    const { archive, folder } = await archiveTrusting([signing.publicKeyPem]);
    await sign(archive);
    writeFileSync(join(folder, 'brivantor-release.pub.pem'), signing.publicKeyPem);
    copyFileSync(
      join(repositoryRoot, 'scripts', 'package-files', 'verify-release.mjs'),
      join(folder, 'verify-release.mjs'),
    );
    const [command] = readmeCommands('verify-release-node');
    const run = () => spawnSync('sh', ['-c', command ?? ''], { cwd: folder, encoding: 'utf8' });
    const verified = run();
    expect(verified.status, verified.stderr).toBe(0);
    expect(verified.stdout).toContain('SHA-512 と署名を確認しました（Verified）');
    const bytes = readFileSync(archive);
    bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0xff;
    writeFileSync(archive, bytes);
    const refused = run();
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('インストールしないでください');
  });
});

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
