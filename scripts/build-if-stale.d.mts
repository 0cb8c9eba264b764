/** Where `npm run dev` puts its development build of the page. */
export const DEVELOPMENT_PAGE: string;

/** Builds page and shell when any source is newer than the last build; false when the build fails. */
export function buildIfStale(root: string, options?: { force?: boolean; development?: boolean }): boolean;
