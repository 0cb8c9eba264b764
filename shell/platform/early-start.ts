// What the entry script starts before the platform exists; light modules only (no driver).
import { type EarlyStart, startEarly } from './desktop-host/browser-launch.js';
import { dataFolderName, userDataDirectory } from './desktop-host/user-data.js';
import type { HostSettings } from './types.js';

export type { EarlyStart };

/** Takes the lock of this run's data folder and, once it is ours, starts the browser at `size`. */
export function startBrowserEarly(
  settings: HostSettings,
  demoMode: boolean,
  size: { width: number; height: number },
): EarlyStart {
  return startEarly(userDataDirectory(dataFolderName(demoMode), settings, process.platform), settings, size);
}
