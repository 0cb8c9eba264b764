import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ExportFolderSettings } from './exports/export-files.js';
import { readEnvFile } from './env-file.js';
import type { LinkSettings } from './link-guard.js';
import type { HostSettings, TestHooks } from './platform/types.js';

/** The flag only the end-to-end harness passes; without it the test hooks are ignored. */
export const TEST_HOOKS_FLAG = '--test-hooks';

/**
 * Everything the shell takes from its environment, read once at start and passed down. A variable
 * set in the real environment wins over the same one in `.env`.
 */
export interface ShellSettings {
  /** DEMO_MODE=true: the page shows demo data instead of the account. */
  demoMode: boolean;
  /**
   * NODE_ENV=development, which only `npm run dev` sets for a user: the shell serves the development
   * build of the page when one was made.
   */
  developmentRun: boolean;
  /** BRIVANTOR_UPDATE_NOTICE_PREVIEW=true: the page previews the update notice. */
  updateNoticePreview: boolean;
  /** BRIVANTOR_EXCHANGE_BASE_URL, unchecked: the gateway resolves and checks it. */
  exchangeBaseUrl?: string;
  /** BRIVANTOR_EXCHANGE_TIMEOUT_MS, unchecked: the gateway resolves and checks it. */
  exchangeTimeLimit?: string;
  /**
   * The link guard's part. Plain HTTP to this machine may open only in an explicit development run:
   * NODE_ENV=development, DEBUG_PROD=true or BRIVANTOR_APP_ENV=local. Anything else, no NODE_ENV
   * included, is a release run.
   */
  links: LinkSettings;
  /** Where exports are written: XDG_DOWNLOAD_DIR, and the home folder (HOME, else the OS's). */
  exportFolder: ExportFolderSettings;
  /** The host's part, with the test hooks. */
  host: HostSettings;
}

type Variables = Readonly<Record<string, string | undefined>>;

const NO_TEST_HOOKS: TestHooks = { headless: false, devtoolsPort: false };

/**
 * The settings from the real environment and the entries of `.env`. The test hooks come from the
 * real environment alone, and only when `acceptTestHooks` holds: a line in `.env` never opens a port.
 */
export function readShellSettings(
  environment: Variables,
  envFile: ReadonlyArray<readonly [string, string]>,
  acceptTestHooks: boolean,
): ShellSettings {
  const fromFile = new Map(envFile);
  const variable = (name: string) => environment[name] ?? fromFile.get(name);
  const testHooks = acceptTestHooks
    ? {
        headless: environment.BRIVANTOR_HEADLESS === 'true',
        devtoolsPort: environment.BRIVANTOR_TEST_DEVTOOLS_PORT === 'true',
        externalUrlLog: environment.BRIVANTOR_TEST_EXTERNAL_URL_LOG || undefined,
        downloadsDirectory: environment.BRIVANTOR_TEST_DOWNLOADS_DIR || undefined,
      }
    : NO_TEST_HOOKS;
  return {
    demoMode: variable('DEMO_MODE') === 'true',
    developmentRun: variable('NODE_ENV') === 'development',
    updateNoticePreview: variable('BRIVANTOR_UPDATE_NOTICE_PREVIEW') === 'true',
    exchangeBaseUrl: variable('BRIVANTOR_EXCHANGE_BASE_URL'),
    exchangeTimeLimit: variable('BRIVANTOR_EXCHANGE_TIMEOUT_MS'),
    links: {
      serviceSiteUrl: variable('BRIVANTOR_SERVICE_SITE_URL'),
      plainHttpLoopback:
        variable('NODE_ENV') === 'development' ||
        variable('DEBUG_PROD') === 'true' ||
        variable('BRIVANTOR_APP_ENV') === 'local',
    },
    exportFolder: {
      downloadDir: variable('XDG_DOWNLOAD_DIR') || undefined,
      home: environment.HOME || homedir(),
      testDirectory: testHooks.downloadsDirectory,
    },
    host: {
      browserPath: variable('BRIVANTOR_BROWSER'),
      searchPath: variable('PATH'),
      userDataOverride: variable('BRIVANTOR_USER_DATA_DIR'),
      appData: variable('APPDATA'),
      localAppData: variable('LOCALAPPDATA'),
      programFiles: variable('ProgramFiles'),
      programFilesX86: variable('ProgramFiles(x86)'),
      configHome: variable('XDG_CONFIG_HOME'),
      runtimeDirectory: variable('XDG_RUNTIME_DIR'),
      testHooks,
    },
  };
}

/** The settings of this process: its environment, `.env` in the application root, and its arguments. */
export function loadShellSettings(appRoot: string, argv: readonly string[] = process.argv): ShellSettings {
  return readShellSettings(process.env, readEnvFile(join(appRoot, '.env')), argv.includes(TEST_HOOKS_FLAG));
}
