// The two colour sets; widgets pick `dark` when the theme flag is set.
export interface ThemePalette {
  /** Icons, borders, spinners, the selected tab: shapes, held to 3:1. */
  primary: string;
  /** Primary as small text (links, countdowns, outline buttons) on cards, headers, fields and the page. */
  primaryText: string;
  /** Primary behind white text or icons (filled buttons, the selected min/hrs, the tab bar's "+"). */
  primaryFill: string;
  primaryLight: string;
  secondary: string;
  background: string;
  card: string;
  text: string;
  textMuted: string;
  border: string;
  success: string;
  warning: string;
  danger: string;
  active: string;
  inactive: string;
  overlay: string;
  cardHeader: string;
  inputBg: string;
  accent: string;
  /** The end of a primary button's gradient, under its white label. */
  accentFill: string;
  /** A danger button's start, under its white label. */
  dangerFill: string;
  /** The home dashboard's gradient, under its white figures and labels. */
  dashboard: [string, string];
}

export const themeColors: { light: ThemePalette; dark: ThemePalette } = {
  light: {
    primary: '#4F46E5',
    primaryText: '#4F46E5',
    primaryFill: '#4F46E5',
    primaryLight: '#818CF8',
    secondary: '#06B6D4',
    background: '#F3F4F6',
    card: '#FFFFFF',
    text: '#111827',
    // muted, success and danger text is small: each keeps 4.5:1 on the light card and page
    textMuted: '#5F6673',
    border: '#E5E7EB',
    success: '#047857',
    warning: '#F59E0B',
    danger: '#B91C1C',
    active: '#3B82F6',
    inactive: '#9CA3AF',
    overlay: 'rgba(0, 0, 0, 0.4)',
    cardHeader: '#F9FAFB',
    inputBg: '#F9FAFB',
    accent: '#8B5CF6',
    accentFill: '#7C3AED',
    dangerFill: '#B91C1C',
    dashboard: ['#4F46E5', '#5A5CEE'],
  },
  dark: {
    // 3.75:1 on a card: enough for shapes, too little for small text (primaryText) and, at 4.47:1,
    // just short under white (primaryFill)
    primary: '#6366F1',
    primaryText: '#818CF8',
    primaryFill: '#5A5CEE',
    // deliberately darker than primary: it is the light set's primary
    primaryLight: '#4F46E5',
    secondary: '#22D3EE',
    background: '#0B0F19',
    card: '#161D30',
    text: '#F9FAFB',
    textMuted: '#9CA3AF',
    border: '#1F2937',
    success: '#34D399',
    warning: '#FBBF24',
    danger: '#F87171',
    active: '#60A5FA',
    inactive: '#4B5563',
    overlay: 'rgba(0, 0, 0, 0.6)',
    cardHeader: '#1E293B',
    inputBg: '#0F172A',
    accent: '#A78BFA',
    accentFill: '#7C3AED',
    dangerFill: '#B91C1C',
    dashboard: ['#1E1B4B', '#0F172A'],
  },
};

/** A six-digit hex colour with a two-digit hex alpha appended ("#6366F1" + 0x15). */
export function withAlpha(hex: string, alphaHex: string): string {
  return `${hex}${alphaHex}`;
}
