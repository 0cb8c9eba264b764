import { existsSync } from 'node:fs';
import { type FileHandle, copyFile, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import semver from 'semver';
import { Emitter } from '../../../common/emitter.js';
import type { UpdateService, UpdateServiceEvent } from '../types.js';
import {
  badVersions,
  beginFirstStart,
  promoteStaging,
  pruneVersions,
  runtimeSegments,
  removeStagingLeftovers,
  stagingDirectory,
  switchCurrentVersion,
  takeRollback,
  versionDirectory,
} from './install-layout.js';
import { type ReleaseInfo, readReleaseInfo, targetSystem } from './release-info.js';
import {
  BodyTooLarge,
  type DownloadLimits,
  DownloadStatusFailure,
  FAILURE as DOWNLOAD_FAILURE,
  download,
} from './update-download.js';
import {
  UpdateFailure,
  type UpdateManifest,
  allowedUpdateLocations,
  manifestUrl,
  manifestExpiresSoon,
  parseManifest,
  verifyPackage,
} from './update-package.js';

type Log = (level: 'info' | 'warn' | 'error', message: string) => void;

export interface DesktopUpdateServiceOptions {
  /** The running release: its version, target, feed and signing keys. */
  release: ReleaseInfo;
  /** Folder that holds the launcher and the unpacked versions. */
  installRoot: string;
  /** Per-user data folder; downloads are kept under `updates/` there. */
  userDataDirectory: string;
  /** Quits the application and starts the launcher again. */
  restart: () => void;
  /** Longest wait for the feed's next bytes; also the whole time a manifest read may take. */
  stallTimeoutMs?: number;
  /** Longest a package download may take. */
  downloadDeadlineMs?: number;
  /** Slowest a download may run, in bytes a second over each `rateWindowMs`. */
  minimumBytesPerSecond?: number;
  rateWindowMs?: number;
}

interface Downloaded {
  manifest: UpdateManifest;
  file: string;
}

const MAX_MANIFEST_BYTES = 64 * 1024;
const ENTRY_SCRIPT = join('dist', 'shell', 'main.js');

function failureOf(error: unknown, fallback: string): UpdateFailure {
  return error instanceof UpdateFailure ? error : new UpdateFailure(fallback);
}

/**
 * Updates an installed application from a signed feed: the check reads a small manifest, the download
 * streams the package into the user's data folder and verifies it, and the install unpacks it beside
 * the running version and switches the launcher in one rename. Until that rename the running
 * version is what starts, whatever happens to the process.
 */
export class DesktopUpdateService implements UpdateService {
  private readonly events = new Emitter<[UpdateServiceEvent]>();
  private log: Log = () => undefined;
  private autoDownload = true;
  private autoInstallOnQuit = false;
  private available: UpdateManifest | undefined;
  private downloaded: Downloaded | undefined;
  private downloading: Promise<void> | undefined;
  private installing = false;
  private leftoversRemoved = false;
  private readonly stallTimeoutMs: number;

  constructor(private readonly options: DesktopUpdateServiceOptions) {
    this.stallTimeoutMs = options.stallTimeoutMs ?? 30_000;
  }

  private limits(deadlineMs: number, maxBytes: number): DownloadLimits {
    return {
      stallMs: this.stallTimeoutMs,
      deadlineMs,
      minimumBytesPerSecond: this.options.minimumBytesPerSecond ?? 4 * 1024,
      rateWindowMs: this.options.rateWindowMs ?? 60_000,
      maxBytes,
    };
  }

  private get runningVersion(): string {
    return this.options.release.version;
  }

  private get updatesDirectory(): string {
    return join(this.options.userDataDirectory, 'updates');
  }

  setLogger(log: Log): void {
    this.log = log;
  }

  setAutoDownload(on: boolean): void {
    this.autoDownload = on;
  }

  setAutoInstallOnQuit(on: boolean): void {
    this.autoInstallOnQuit = on;
  }

  onEvent(listener: (event: UpdateServiceEvent) => void): () => void {
    return this.events.on(listener);
  }

  private emit(event: UpdateServiceEvent): void {
    this.events.emit(event);
  }

  private fail(error: unknown, fallback: string): UpdateFailure {
    const failure = failureOf(error, fallback);
    this.log('warn', `Update failed: ${failure.message}`);
    this.emit({ type: 'error', error: failure });
    return failure;
  }

  /** What a killed download or unpack left behind is removed before anything new is written. */
  private async removeLeftovers(): Promise<void> {
    if (this.leftoversRemoved) return;
    this.leftoversRemoved = true;
    await removeStagingLeftovers(this.options.installRoot);
    const entries = await readdir(this.updatesDirectory).catch(() => [] as string[]);
    for (const entry of entries) {
      await rm(join(this.updatesDirectory, entry), { force: true, recursive: true }).catch(() => undefined);
    }
  }

  async checkForUpdates(): Promise<void> {
    this.emit({ type: 'checking' });
    this.log('info', `Checking for updates (running ${this.runningVersion})`);
    let manifest: UpdateManifest;
    try {
      if (!this.downloading && !this.downloaded) await this.removeLeftovers();
      manifest = await this.readManifest();
    } catch (error) {
      throw this.fail(error, 'アップデートの確認に失敗しました');
    }
    if (manifestExpiresSoon(manifest)) {
      this.log(
        'warn',
        `The update feed's manifest expires at ${manifest.expires}; sign it again (release:resign)`,
      );
    }
    const failedBefore = (await badVersions(this.options.installRoot)).includes(manifest.version);
    if (failedBefore)
      this.log('warn', `Version ${manifest.version} failed its first start; not offered again`);
    if (failedBefore || !semver.gt(manifest.version, this.runningVersion)) {
      // A release the feed no longer offers is not installed either.
      this.available = undefined;
      this.downloaded = undefined;
      this.log('info', `No newer version than ${this.runningVersion}`);
      this.emit({ type: 'update-not-available' });
      return;
    }
    // The same release found again keeps its finished download.
    if (this.available?.version !== manifest.version || this.available.sha512 !== manifest.sha512) {
      this.available = manifest;
      this.downloaded = undefined;
    }
    this.log('info', `Version ${manifest.version} is available`);
    this.emit({ type: 'update-available', version: manifest.version });
    if (this.autoDownload) await this.downloadUpdate();
  }

  private async readManifest(): Promise<UpdateManifest> {
    const { updateFeedUrl, target } = this.options.release;
    let location: URL;
    try {
      location = manifestUrl(updateFeedUrl, target);
    } catch {
      throw new UpdateFailure('アップデートの配信元が正しくありません');
    }
    const chunks: Buffer[] = [];
    try {
      await download({
        url: location,
        headers: { accept: 'application/json', 'cache-control': 'no-cache' },
        allowed: allowedUpdateLocations([location]),
        limits: this.limits(this.stallTimeoutMs, MAX_MANIFEST_BYTES),
        onChunk: (chunk) => {
          chunks.push(chunk);
        },
      });
    } catch (error) {
      if (error instanceof BodyTooLarge) throw new UpdateFailure('アップデート情報の形式が正しくありません');
      if (error instanceof DownloadStatusFailure) {
        throw new UpdateFailure(`アップデート情報を取得できませんでした（HTTP ${error.status}）`);
      }
      if (error instanceof UpdateFailure && error.message === DOWNLOAD_FAILURE.source) throw error;
      throw new UpdateFailure('アップデートサーバーに接続できませんでした');
    }
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder().decode(Buffer.concat(chunks)));
    } catch {
      throw new UpdateFailure('アップデート情報の形式が正しくありません');
    }
    return parseManifest(value, location, this.options.release.updatePublicKeys);
  }

  async downloadUpdate(): Promise<void> {
    // A second request while one runs waits for the same download.
    this.downloading ??= this.download().finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  private async download(): Promise<void> {
    const manifest = this.available;
    if (!manifest) throw this.fail(undefined, 'ダウンロードできるアップデートがありません');
    if (this.downloaded?.manifest === manifest && existsSync(this.downloaded.file)) {
      this.emit({ type: 'update-downloaded', version: manifest.version });
      return;
    }
    const name = `brivantor-${manifest.version}-${this.options.release.target}.tar.gz`;
    const file = join(this.updatesDirectory, name);
    const partial = `${file}.partial`;
    this.log('info', `Downloading version ${manifest.version}`);
    try {
      await mkdir(this.updatesDirectory, { recursive: true, mode: 0o700 });
      await rm(file, { force: true });
      await this.streamInto(partial, manifest);
      await verifyPackage(partial, manifest, this.options.release.updatePublicKeys);
      await rename(partial, file);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      await rm(file, { force: true }).catch(() => undefined);
      throw this.fail(error, 'アップデートのダウンロードに失敗しました');
    }
    this.downloaded = { manifest, file };
    this.log('info', `Version ${manifest.version} downloaded and verified`);
    this.emit({ type: 'update-downloaded', version: manifest.version });
  }

  private async streamInto(partial: string, manifest: UpdateManifest): Promise<void> {
    const { updateFeedUrl } = this.options.release;
    const packageUrl = new URL(manifest.url);
    let handle: FileHandle | undefined;
    let shownPercent = 0;
    try {
      await download({
        url: packageUrl,
        // The feed's host and the one its signed manifest names; a redirect elsewhere is not followed.
        allowed: allowedUpdateLocations([new URL(updateFeedUrl), packageUrl]),
        limits: this.limits(this.options.downloadDeadlineMs ?? 30 * 60_000, manifest.size),
        onStart: async () => {
          handle = await open(partial, 'w', 0o600);
          this.emit({ type: 'download-progress', percent: 0 });
        },
        onChunk: async (chunk, received) => {
          await handle?.write(chunk);
          const percent = Math.floor((received / manifest.size) * 100);
          if (percent > shownPercent) {
            shownPercent = percent;
            this.emit({ type: 'download-progress', percent });
          }
        },
      });
      await handle?.sync();
    } catch (error) {
      if (error instanceof DownloadStatusFailure) {
        throw new UpdateFailure(`アップデートをダウンロードできませんでした（HTTP ${error.status}）`);
      }
      throw error;
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  takeRollback(): Promise<{ from: string; to: string } | undefined> {
    return takeRollback(this.options.installRoot);
  }

  quitAndInstall(): void {
    void this.install().then((installed) => {
      if (installed) this.options.restart();
    });
  }

  /** Installs at an ordinary quit when that was asked for; the caller quits afterwards. */
  async installBeforeQuit(): Promise<void> {
    if (this.autoInstallOnQuit && this.downloaded) await this.install();
  }

  /** Unpacks and switches the launcher; on any failure the running version stays the one that starts. */
  private async install(): Promise<boolean> {
    const pending = this.downloaded;
    if (!pending) {
      this.fail(undefined, 'インストールできるアップデートがありません');
      return false;
    }
    if (this.installing) return false;
    this.installing = true;
    const root = this.options.installRoot;
    const { version } = pending.manifest;
    let staging: string | undefined;
    try {
      this.log('info', `Installing version ${version}`);
      // The file waited on disk since the download; it is checked again before it is unpacked.
      await verifyPackage(pending.file, pending.manifest, this.options.release.updatePublicKeys);
      staging = stagingDirectory(root, version);
      await mkdir(staging, { recursive: true, mode: 0o755 });
      // Loaded only for an install, so the start does not load the archive reader.
      const { extract } = await import('tar');
      // Unpacking in one go is several times faster than the asynchronous way; the app restarts
      // right after, so holding its event loop for it is the smaller cost.
      extract({
        sync: true,
        file: pending.file,
        cwd: staging,
        strip: 1,
        strict: true,
        // Plain files and folders only: nothing in a package may point outside its own folder.
        filter: (_path, entry) => 'type' in entry && (entry.type === 'File' || entry.type === 'Directory'),
      });
      const unpacked = await readReleaseInfo(staging);
      // The package must be for this system: the launcher starts the runtime it carries.
      const system = targetSystem(this.options.release.target);
      if (
        unpacked?.version !== version ||
        unpacked.target !== this.options.release.target ||
        !system ||
        !existsSync(join(staging, ENTRY_SCRIPT)) ||
        !existsSync(join(staging, ...runtimeSegments(system)))
      ) {
        throw new UpdateFailure('アップデートの内容が正しくありません');
      }
      // The user's own environment file lives in the version folder; it moves on with the update.
      const environmentFile = join(versionDirectory(root, this.runningVersion), '.env');
      if (existsSync(environmentFile)) await copyFile(environmentFile, join(staging, '.env'));
      await promoteStaging(root, staging, version);
      staging = undefined;
      // Until the new version reaches its page, the launcher keeps the running one to go back to.
      await beginFirstStart(root, version, this.runningVersion);
      await switchCurrentVersion(root, version);
    } catch (error) {
      if (staging) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      this.installing = false;
      this.fail(error, 'アップデートのインストールに失敗しました');
      return false;
    }
    this.log('info', `Version ${version} installed`);
    await pruneVersions(root, [version, this.runningVersion]).catch(() => undefined);
    await rm(pending.file, { force: true }).catch(() => undefined);
    this.downloaded = undefined;
    return true;
  }
}
