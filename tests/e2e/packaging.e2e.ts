/*
 * Exercises packaged releases the way a user meets them: installing, updating in the app, refusing
 * bad packages, surviving a kill and falling back from a broken version. The setup hook builds two
 * versions, starts a local update feed and publishes both there, so the archive table and the feed
 * are ready before the first test. An installation test takes its own home and profile from
 * installOldVersion, starts the app through the installed launcher and steers it by the settings
 * page or the updater bridge on window. The feed is one shared object, so a test that updates sets
 * its scenario before asking. Results are read from the page and from the installation's files:
 * current, versions, first-start and bad-versions.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { list } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../common/bridge-contract';
import { packageRelease } from '../../scripts/package.mjs';
import { generateSigningKeys, signRelease } from '../../scripts/sign-release.mjs';
import { beginFirstStart, switchCurrentVersion } from '../../shell/platform/desktop-host/install-layout';
import { type UpdateFeed, startUpdateFeed } from '../update-feed/server';
import {
  type RunningApp,
  attachToWindow,
  freshUserDataDir,
  launchApp,
  weeklySummaryDialog,
} from './app-harness';

const OLD = '1.0.0';
const NEW = '1.1.0';
/**
 * Keys, archives and the homes made for the tests all lie under this one temporary folder, so a
 * single recursive removal at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'brivantor-packaging-e2e-'));
/**
 * Maps a version to the path of its archive. It is filled in the setup hook, so read it inside
 * tests and not while they are being collected.
 */
const archives: Record<string, string> = {};
let feed: UpdateFeed;
const publicKeyFile = join(work, 'release-key.pub.pem');

beforeAll(async () => {
  const keys = generateSigningKeys();
  // packageRelease takes the key as a path, so the file has to exist before the first build.
  writeFileSync(publicKeyFile, keys.publicKeyPem);
  // A feed that hangs up after every answer, which is what crashed the bundled runtime's fetch client.
  feed = await startUpdateFeed({
    privateKeyPem: keys.privateKeyPem,
    slowChunkBytes: 48 * 1024,
    closeAfterEachResponse: true,
  });
  // The two versions are built once for the whole file, both pointed at the local feed and key.
  for (const version of [OLD, NEW]) {
    // The builds share one output folder and run one after the other. The generated key is not
    // among the pinned ones, and the same call without allow-unpinned-key is refused, as the first
    // test checks.
    const { archive } = await packageRelease({
      version,
      out: join(work, 'release'),
      'update-feed-url': feed.url,
      'update-public-key': publicKeyFile,
      'allow-unpinned-key': true,
    });
    archives[version] = archive;
  }
  // Needs the bytes of both archives, so it follows the loop. From here on a check by the old
  // version can be told of the new one.
  feed.publish({
    newer: { version: NEW, bytes: readFileSync(archives[NEW] ?? '') },
    older: { version: OLD, bytes: readFileSync(archives[OLD] ?? '') },
  });
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the feed was assigned; the temporary
  // folder is still removed then.
  await feed?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Shared by installOldVersion and runInstaller to keep folder names apart. If the first
 * installation takes home-1, an installer run straight after it for 1.0.0 unpacks into
 * Downloads-1.0.0-2 inside that home.
 */
let serial = 0;

/** Installs the old version for a fresh user, as the README tells a user to. */
async function installOldVersion() {
  const home = join(work, `home-${(serial += 1)}`);
  const unpacked = join(home, 'Downloads');
  mkdirSync(unpacked, { recursive: true });
  execFileSync('tar', ['-xzf', archives[OLD] ?? '', '-C', unpacked]);
  const dataHome = join(home, '.local', 'share');
  // HOME and XDG_DATA_HOME both point into the test's home, which keeps the installation away from
  // the real user's; the rest of the environment is inherited. execFileSync throws on a non-zero
  // exit, so a failed installation ends the test before anything is launched.
  execFileSync(join(unpacked, `brivantor-${OLD}`, 'install.sh'), [], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: dataHome },
  });
  const root = join(dataHome, 'brivantor');
  return {
    home,
    root,
    launcher: join(root, 'brivantor'),
    dataHome,
    userDataDir: freshUserDataDir(),
    // A function and not a value, because updates and rollbacks change the file during a test. The
    // file is plain text naming the version in use.
    current: () => readFileSync(join(root, 'current'), 'utf8').trim(),
    // Sorted because the order of a directory listing is not guaranteed. Dot entries are listed
    // too, so an exact comparison also shows that no .staging- folder was left behind.
    versions: () => readdirSync(join(root, 'versions')).sort(),
    versionsDirectory: join(root, 'versions'),
  };
}

type Installed = Awaited<ReturnType<typeof installOldVersion>>;

/** Runs `version`'s installer, unpacked afresh, for the user of `installed` (not on a terminal). */
function runInstaller(installed: Installed, version: string, args: string[] = []) {
  const unpacked = join(installed.home, `Downloads-${version}-${(serial += 1)}`);
  mkdirSync(unpacked, { recursive: true });
  execFileSync('tar', ['-xzf', archives[version] ?? '', '-C', unpacked]);
  // spawnSync hands back the status and both outputs where execFileSync would throw, and a refusal
  // with status 3 is an expected result here. With stdin ignored the installer has no terminal to
  // ask on.
  return spawnSync(join(unpacked, `brivantor-${version}`, 'install.sh'), args, {
    env: { ...process.env, HOME: installed.home, XDG_DATA_HOME: installed.dataHome },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
}

/**
 * Goes through the installed launcher and not a version's main.js, so the choice of version and
 * the fallback are part of what is tested. A second start reuses the same profile, so the browser
 * of the first must be gone by then.
 */
const start = (installed: Installed) =>
  launchApp(installed.userDataDir, { DEMO_MODE: 'true' }, { command: installed.launcher });

/**
 * Tells which version really started, while current() tells which one the installation names.
 * After a fallback the two have to agree, so tests check both.
 */
async function runningVersion(page: RunningApp['page']): Promise<string> {
  return page.evaluate(
    () => (window as unknown as { brivantor: { env: { APP_VERSION: string } } }).brivantor.env.APP_VERSION,
  );
}

/**
 * Lies outside the temporary folder, so the pictures outlast the cleanup.
 */
const screenshots = join(import.meta.dirname, '..', '..', '.tmp', 'screenshots');
const screenshotPath = (name: string) => join(screenshots, name);

/** Opens the settings from the header's menu and answers its about section. */
async function openAboutSection(page: RunningApp['page']) {
  await page.getByRole('button', { name: '設定メニュー' }).click();
  await page.getByRole('menuitem', { name: /環境設定/ }).click();
  // Found by role and accessible name, so rewording the interface means changing these helpers as
  // well.
  const about = page.getByRole('region', { name: 'アプリについて' });
  await about.waitFor();
  return about;
}

/** Records every pushed update status in the page, so a test can read the sequence afterwards. */
async function recordStatuses(page: RunningApp['page']): Promise<void> {
  // The callback runs in the browser and the list lives on its window. A restart gives a new
  // window without the list, so call this once per started app and before the download whose
  // progress matters.
  await page.evaluate(() => {
    const w = window as unknown as {
      statuses: unknown[];
      brivantor: { updater: { onStatus(listener: (status: unknown) => void): () => void } };
    };
    w.statuses = [];
    w.brivantor.updater.onStatus((status) => w.statuses.push(status));
  });
}

/**
 * Answers a serialised snapshot; ask again to see later statuses. On a page where recordStatuses
 * has not run the result is undefined and not an empty list.
 */
const statuses = (page: RunningApp['page']) =>
  page.evaluate(() => (window as unknown as { statuses: UpdateStatus[] }).statuses);

/** Asks the shell through the bridge, answering the status or the failure's message. */
async function updater(page: RunningApp['page'], operation: 'check' | 'download' | 'quitAndInstall') {
  // The callback is serialised into the page and cannot see variables of this module, so the
  // operation's name travels as an argument.
  return page.evaluate(async (name) => {
    const bridge = (window as unknown as { brivantor: { updater: Record<string, () => Promise<unknown>> } })
      .brivantor;
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch.
      return await bridge.updater[name]?.();
    } catch (error) {
      // A refusal becomes a plain value that toEqual can compare. A page that dies during the call
      // still rejects outside this function, which the kill test has to catch itself.
      return { failed: (error as Error).message };
    }
  }, operation);
}

/** Ends a browser whose shell was killed, and waits until its profile can be used again. */
async function closeOrphanedBrowser(browser: Browser, userDataDir: string): Promise<void> {
  try {
    // A killed shell had no chance to close its browser, so the browser is asked directly over the
    // DevTools protocol.
    const session = await browser.newBrowserCDPSession();
    await session.send('Browser.close');
  } catch {
    // Already gone with its shell.
  }
  await expect
    .poll(() => existsSync(join(userDataDir, 'browser-profile', 'SingletonLock')), { timeout: 10_000 })
    .toBe(false);
}

describe('the release chain', () => {
  it('refuses to package without a pinned key, with an unpinned one or with the placeholder', async () => {
    const out = join(work, 'refused');
    // Run as a separate process because the exit status and the printed text are what a person at
    // the command line gets; the cases below call the function and check its rejection.
    const cli = spawnSync(
      process.execPath,
      [join(import.meta.dirname, '..', '..', 'scripts', 'package.mjs'), '--version', '1.0.1', '--out', out],
      { encoding: 'utf8' },
    );
    expect(cli.status).toBe(1);
    expect(cli.stderr).toContain('No update signing key is pinned: run npm run release:keygen');
    await expect(
      packageRelease({ version: '1.0.1', out, 'update-public-key': publicKeyFile }),
    ).rejects.toThrow('is not pinned in UPDATE_PUBLIC_KEYS');
    const placeholder = join(work, 'placeholder.pub.pem');
    writeFileSync(
      placeholder,
      '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAiSCk6D/k8GR/OqMVXmwy/ucAMlvitZKGXb/jEK9uzj8=\n-----END PUBLIC KEY-----\n',
    );
    // allow-unpinned-key is set here and the key is refused all the same, so the flag does not
    // lift this check.
    await expect(
      packageRelease({ version: '1.0.1', out, 'update-public-key': placeholder, 'allow-unpinned-key': true }),
    ).rejects.toThrow('placeholder whose private half does not exist');
    // The three cases share this output folder, so its absence shows that no refused build left
    // anything in it.
    expect(existsSync(out)).toBe(false);
  });

  it('refuses at the sign step a key other than the one the archive trusts', async () => {
    // The right passphrase is handed to signRelease, so the rejection comes from the key not being
    // trusted and not from a key that could not be opened.
    const foreign = generateSigningKeys('a passphrase for the test');
    await expect(
      signRelease(archives[OLD] ?? '', foreign.privateKeyPem, { passphrase: 'a passphrase for the test' }),
    ).rejects.toThrow('The signing key is not a key this archive trusts');
  });
});

describe('an installed package', () => {
  it('is built from the app, the shell’s run-time dependencies, an installer and a desktop entry', async () => {
    const entries: string[] = [];
    // Lists the paths without unpacking, so the contents are checked apart from what the installer
    // makes of them.
    await list({ file: archives[OLD] ?? '', onReadEntry: (entry) => entries.push(entry.path) });
    const top = `brivantor-${OLD}/`;
    for (const path of [
      'release.json',
      'package.json',
      'install.sh',
      'brivantor.desktop',
      'assets/icon.png',
      'dist/shell/main.js',
      'dist/page/index.html',
      'node_modules/puppeteer-core/package.json',
      'node_modules/semver/package.json',
      'node_modules/tar/package.json',
    ]) {
      expect(entries, path).toContain(top + path);
    }
    // The page is bundled; its libraries and the tool chain stay out.
    for (const name of ['react', 'react-dom', 'vite', 'typescript', 'vitest']) {
      // The slash after the name matters: without it, react would also match
      // node_modules/react-dom.
      expect(
        entries.some((path) => path.startsWith(`${top}node_modules/${name}/`)),
        name,
      ).toBe(false);
    }
    expect(entries.filter((path) => path.endsWith('.map'))).toEqual([]);

    const installed = await installOldVersion();
    const desktopEntry = readFileSync(join(installed.dataHome, 'applications', 'brivantor.desktop'), 'utf8');
    // The menu entry names the launcher beside the versions and not a path inside one of them, so
    // it stays valid when current moves on.
    expect(desktopEntry).toContain(`Exec="${installed.launcher}"`);
    expect(desktopEntry).toMatch(/^Icon=.+brivantor\.png$/m);
    expect(installed.current()).toBe(OLD);
  });

  it('checks, downloads with progress and restarts into the new version from the about section', async () => {
    const installed = await installOldVersion();
    // Set before the start, because the app already asks the feed while starting.
    feed.scenario = 'good';
    const app = await start(installed);
    await recordStatuses(app.page);
    const about = await openAboutSection(app.page);
    await expect.poll(() => about.getByTestId('app-version').textContent()).toBe(`v${OLD}`);

    // The first check runs at start; asking again answers the same.
    const button = about.getByRole('button');
    // If the check made at start has already answered, the button carries the label of the next
    // step, and clicking it here would start the download too early.
    if ((await button.textContent()) === '更新を確認') await button.click();
    await about.getByText(`新しいバージョン ${NEW} があります。`).waitFor();
    await about.getByRole('button', { name: '今すぐアップデート' }).click();
    await about.getByText(`バージョン ${NEW} の準備ができました。`).waitFor();
    const percents = (await statuses(app.page)).flatMap((s) =>
      s.state === 'downloading' ? [s.percent] : [],
    );
    // At least three progress reports are required: 0, 40, 100 would pass, a single jump to 100
    // would not.
    expect(percents.length).toBeGreaterThan(2);
    expect(percents.at(-1)).toBe(100);
    await app.page.screenshot({ path: screenshotPath('about-downloaded.png') });

    // The restarted app writes its own DevTools port; the old file must not be mistaken for it.
    rmSync(join(installed.userDataDir, 'browser-profile', 'DevToolsActivePort'), { force: true });
    await about.getByRole('button', { name: '今すぐ再起動' }).click();
    await app.exited;
    // The app started its own successor, so there is no child process to hold on to; the new
    // window is found through the profile, and closing its browser ends it.
    const restarted = await attachToWindow(installed.userDataDir);
    try {
      const aboutNew = await openAboutSection(restarted.page);
      await expect.poll(() => aboutNew.getByTestId('app-version').textContent()).toBe(`v${NEW}`);
      await restarted.page.screenshot({ path: screenshotPath('about-restarted.png') });
      expect(installed.current()).toBe(NEW);
      // The old version's folder stays after an update, since a fallback needs something to go
      // back to.
      expect(installed.versions()).toEqual([OLD, NEW]);
      // It reached its page, so the launcher no longer watches its start.
      await expect.poll(() => existsSync(join(installed.root, 'first-start'))).toBe(false);
    } finally {
      await closeOrphanedBrowser(restarted.browser, installed.userDataDir);
    }
  });

  it('ends a tampered, truncated or downgrade package in an error and installs nothing', async () => {
    const installed = await installOldVersion();
    const app = await start(installed);
    try {
      const about = await openAboutSection(app.page);
      // One running app goes through all three cases, which also shows that a failed download does
      // not block the next check.
      for (const [scenario, message] of [
        ['tampered', 'ダウンロードしたアップデートの署名を確認できません'],
        ['truncated', 'アップデートのダウンロードが途中で切れました'],
        ['downgrade', 'ダウンロードしたアップデートのバージョンが一致しません'],
      ] as const) {
        feed.scenario = scenario;
        expect(await updater(app.page, 'check')).toEqual({ state: 'available', version: NEW });
        expect(await updater(app.page, 'download'), scenario).toEqual({ failed: message });
        // The pushed status arrives apart from the bridge's answer, so it is polled for; both must
        // carry the same message.
        await expect.poll(() => about.getByTestId('update-status-text').textContent()).toBe(message);
        // Answers false because nothing is ready to install, and the app keeps running for the
        // next round.
        expect(await updater(app.page, 'quitAndInstall')).toBe(false);
        expect(installed.current()).toBe(OLD);
        expect(installed.versions()).toEqual([OLD]);
      }
      await app.page.screenshot({ path: screenshotPath('about-refused.png') });
    } finally {
      await app.stop();
    }
  });

  it('starts the old version normally after being killed during the download or the unpack', async () => {
    const installed = await installOldVersion();
    feed.scenario = 'slow';
    let app = await start(installed);
    await recordStatuses(app.page);
    expect(await updater(app.page, 'check')).toEqual({ state: 'available', version: NEW });
    // Not awaited, because the kill has to land while the download runs. The catch keeps the
    // broken call from surfacing as an unhandled rejection.
    void updater(app.page, 'download').catch(() => undefined);
    // Waiting for a percentage above zero places the kill after data has arrived; a status without
    // a percentage counts as zero.
    await expect
      .poll(async () =>
        (await statuses(app.page)).some((s) => s.state === 'downloading' && (s.percent ?? 0) > 0),
      )
      .toBe(true);
    // SIGKILL cannot be caught, so the shell gets no chance to tidy up.
    app.process.kill('SIGKILL');
    await app.exited;
    await closeOrphanedBrowser(app.browser, installed.userDataDir);

    feed.scenario = 'good';
    app = await start(installed);
    expect(await runningVersion(app.page)).toBe(OLD);
    expect(await updater(app.page, 'check')).toEqual({ state: 'available', version: NEW });
    expect(await updater(app.page, 'download')).toEqual({ state: 'downloaded', version: NEW });
    // The variable app is assigned again below; this constant ties the watcher to the process it
    // is meant to kill.
    const killed = app;
    // A .staging- entry in the versions folder marks the start of the unpack, before the new
    // version has its final place. The watcher must be in position before quitAndInstall is
    // called, or the entry could appear unseen. Some events carry no name, hence the optional
    // call.
    const watcher = watch(installed.versionsDirectory, (_event, name) => {
      if (name?.startsWith('.staging-')) killed.process.kill('SIGKILL');
    });
    try {
      // The kill may come before the answer does.
      await updater(app.page, 'quitAndInstall').catch(() => undefined);
      await app.exited;
    } finally {
      watcher.close();
    }
    await closeOrphanedBrowser(app.browser, installed.userDataDir);
    // The kill came before the switch, so the installation still names the old version.
    expect(installed.current()).toBe(OLD);

    app = await start(installed);
    try {
      expect(await runningVersion(app.page)).toBe(OLD);
    } finally {
      await app.stop();
    }
  });

  // Each row gives a part of the title and the whole main.js of the broken version. Exit status 0
  // counts as a failure just like 3, because what matters is reaching the page.
  it.each([
    ['fails', 'process.exit(3);\n'],
    ['exits cleanly', 'process.exit(0);\n'],
  ])(
    'goes back to the version before when a new one %s before reaching its page, and says so',
    async (_case, entry) => {
      const installed = await installOldVersion();
      // A broken new version, switched to as the update service switches.
      const shell = join(installed.versionsDirectory, NEW, 'dist', 'shell');
      mkdirSync(shell, { recursive: true });
      writeFileSync(join(shell, 'main.js'), entry);
      // Records the version on trial and the one to go back to. It comes before the switch, so
      // current does not name the new version at a moment when no fallback is on record.
      await beginFirstStart(installed.root, NEW, OLD);
      await switchCurrentVersion(installed.root, NEW);

      feed.scenario = 'good';
      // One launch covers the whole fallback: the launcher tries the new version, sees it end
      // early and starts the old one, whose window this call attaches to.
      const app = await start(installed);
      try {
        expect(await runningVersion(app.page)).toBe(OLD);
        expect(installed.current()).toBe(OLD);
        expect(readFileSync(join(installed.root, 'bad-versions'), 'utf8')).toBe(`${NEW}\n`);
        await app.page.getByTestId('notice-dot').waitFor();
        const notices = app.page.getByRole('region', { name: 'お知らせ' });
        // The panel opens by itself, but the weekly summary, which opens once the demo's history is
        // in (often after the panel), closes it; the summary is closed first, as a user would.
        const summary = weeklySummaryDialog(app.page);
        // Removes the handler registered for this dialog, so that it stays open until the test
        // closes it and the wait below can see it.
        await app.page.removeLocatorHandler(summary);
        await summary.waitFor();
        await summary.getByRole('button', { name: '閉じる' }).click();
        await summary.waitFor({ state: 'hidden' });
        // The panel may be open or closed by now, so the button is clicked only while the panel is
        // hidden.
        if (!(await notices.isVisible())) await app.page.getByRole('button', { name: 'お知らせ' }).click();
        await notices.getByText('前のバージョンに戻しました').waitFor();
        await notices.getByText(`v${NEW} を起動できなかったため、v${OLD} で起動しました。`).waitFor();
        await app.page.screenshot({ path: screenshotPath('rolled-back-notice.png') });
        // The failed version is not offered again.
        expect(await updater(app.page, 'check')).toMatchObject({ state: 'not-available' });
      } finally {
        await app.stop();
      }
    },
  );

  it('keeps the user’s .env and the running version’s folder, and asks before going back a version', async () => {
    const installed = await installOldVersion();
    const oldFolder = join(installed.versionsDirectory, OLD);
    // The settings file lies inside the version's own folder, so an upgrade has to carry it over
    // to the new one.
    writeFileSync(join(oldFolder, '.env'), 'DEMO_MODE=true\n');

    // Run again for the installed version: its folder is left as it is, not replaced.
    writeFileSync(join(oldFolder, 'still-here'), '');
    const again = runInstaller(installed, OLD);
    expect(again.status, again.stderr).toBe(0);
    expect(again.stdout).toContain(`Brivantor ${OLD} はインストール済みです。`);
    expect(existsSync(join(oldFolder, 'still-here'))).toBe(true);

    const upgrade = runInstaller(installed, NEW);
    expect(upgrade.status, upgrade.stderr).toBe(0);
    expect(installed.current()).toBe(NEW);
    expect(readFileSync(join(installed.versionsDirectory, NEW, '.env'), 'utf8')).toBe('DEMO_MODE=true\n');
    // The first line is the version on trial, the second the one to fall back to. A manual upgrade
    // is watched on its first start just like one made in the app.
    expect(readFileSync(join(installed.root, 'first-start'), 'utf8')).toBe(`${NEW}\n${OLD}\n`);

    const refused = runInstaller(installed, OLD);
    // Not asked without a terminal; the Setup.exe asks on its own for this status.
    expect(refused.status).toBe(3);
    expect(refused.stderr).toContain(
      `インストール済みのバージョン ${NEW} より古いため、インストールしませんでした。古いバージョンに戻す場合は --yes を付けて実行してください。`,
    );
    expect(installed.current()).toBe(NEW);

    // The flag gives in advance the consent that the installer could not ask for above.
    const downgrade = runInstaller(installed, OLD, ['--yes']);
    expect(downgrade.status, downgrade.stderr).toBe(0);
    expect(installed.current()).toBe(OLD);
    expect(readFileSync(join(installed.versionsDirectory, OLD, '.env'), 'utf8')).toBe('DEMO_MODE=true\n');
    // Going back changes which version is current but leaves the newer folder in place.
    expect(installed.versions()).toEqual([OLD, NEW]);
  });
});
