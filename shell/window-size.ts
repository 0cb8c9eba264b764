/** What the dashboard's two columns need side by side without scrolling sideways; the browser starts at it. */
export const MIN_WINDOW_SIZE = { width: 1280, height: 760 } as const;
