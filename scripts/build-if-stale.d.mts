/** Builds page and shell when any source is newer than the last build; false when the build fails. */
export function buildIfStale(root: string, options?: { force?: boolean }): boolean;
