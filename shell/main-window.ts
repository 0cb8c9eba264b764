/** The main window's first size; the browser may be started with it before the window exists. */
export const MAIN_WINDOW_SIZE = { width: 1024, height: 728 } as const;
