// Design tokens: the only place colours, type sizes, spacing and radii are defined.

const named = {
  olive: '#4B5E3A',
  oliveDark: '#37452A',
  beigeLight: '#F2EDE4',
  cream: '#FBF8F3',
} as const;

export const colors = {
  ...named,
  background: named.cream,
  surface: '#FFFFFF',
  border: '#E4DCCF',
  textPrimary: '#2B2B22',
  textSecondary: '#6B6353',
  /** Destructive actions and expenses. */
  danger: '#C0392B',
  dangerBg: '#FBEAE7',
  /** A loss. */
  negative: '#8B2E22',
  /** Amounts to pay and revenue. */
  success: '#2E8B57',
  primaryTab: named.olive,
  otherTab: '#8A6D3B',
  tagCash: '#E4DCCF',
  tagGpay: '#DCEBFF',
  white: '#FFFFFF',
} as const;

export const fontSizes = { xs: 13, sm: 15, md: 18, lg: 22, xl: 28, xxl: 36, huge: 48 } as const;

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

export const radii = { sm: 10, md: 16, lg: 24, pill: 999 } as const;

/** The zoom the window shows every page at (the host's FIXED_ZOOM): a CSS pixel is this many on screen. */
export const pageZoom = 0.85;

/** Anything pressed is at least 44 px a side as shown on screen, so this many CSS px under the page zoom. */
export const tapTarget = Math.ceil(44 / pageZoom);

/** The dimmed layer behind sheets and dialogs. */
export const backdrop = 'rgba(0,0,0,0.45)';

/** The alert dialog keeps its own, slightly different palette. */
export const dialogColors = {
  card: '#FFFFFF',
  title: '#1A1A1A',
  message: '#444444',
  defaultButton: '#4B5C3A',
  defaultLabel: '#FFFFFF',
  cancelButton: '#E8E6DF',
  cancelLabel: '#333333',
  destructiveButton: '#DC2626',
  destructiveLabel: '#FFFFFF',
  shadow: 'rgba(0,0,0,0.25)',
} as const;

/** The page-wide error screen. */
export const errorScreenColors = {
  background: '#FFFFFF',
  title: '#B91C1C',
  stack: '#333333',
} as const;

/** Load failure text at start-up. */
export const failureTextColor = colors.danger;

/** The dashboards' charts. */
export const chartColors = {
  background: colors.surface,
  grid: '#eee',
  /** Bars and the trend line. */
  ink: named.olive,
  caption: colors.textPrimary,
} as const;

/** The area of the help screen's video player. */
export const mediaColors = { videoBackground: '#000000' } as const;
