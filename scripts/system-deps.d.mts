/** Whether an executable of this name is on PATH. */
export function onPath(name: string): boolean;
/** Installs missing packages through apt-get where it may; otherwise says exactly what to install. */
export function ensureSystemPackages(options?: { forTests?: boolean }): boolean;
/** Installs npm dependencies when node_modules is missing or older than the lock file. */
export function ensureNodeModules(root: string): boolean;
