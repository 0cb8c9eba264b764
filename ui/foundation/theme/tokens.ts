// Design tokens for code that needs them as values (inline colours, charts). The same values are
// the custom properties of styles.css.

export const colors = {
  profit: '#14C784',
  success: '#14C784',
  loss: '#EA3943',
  error: '#EA3943',
  neutral: '#64748B',
  /** LONG positions are red and SHORT blue, as Japanese trading screens draw them. */
  long: '#EA3943',
  short: '#3B82F6',
  accent: '#3B82F6',
  warning: '#F5A524',
  background: '#0B1120',
  surface: '#121A2B',
  surfaceRaised: '#1A2436',
  border: '#26324A',
  text: '#E5E9F0',
  textMuted: '#94A3B8',
} as const;

export const HEADER_HEIGHT_PX = 44;

/** Toasts sit this far below the window's top edge, clear of the header bar. */
export const TOAST_OFFSET_PX = 60;

export const fontStack = [
  '"Noto Sans CJK JP"',
  '"Noto Sans JP"',
  '"Hiragino Sans"',
  '"Hiragino Kaku Gothic ProN"',
  '"Yu Gothic UI"',
  '"Yu Gothic"',
  'YuGothic',
  'Meiryo',
  'system-ui',
  'sans-serif',
  '"Noto Color Emoji"',
  '"Apple Color Emoji"',
  '"Segoe UI Emoji"',
].join(', ');
