import { useDeviceStore } from '@/stores/useDeviceStore';

import { themeColors, type ThemePalette } from '@/theme/colors';
import { SHADOWS } from '@/theme/tokens';

/** The current colour set and card shadow; re-renders when the theme flag changes. */
export function useTheme(): {
  isDark: boolean;
  colors: ThemePalette;
  shadow: (typeof SHADOWS)['light' | 'dark'];
} {
  const isDark = useDeviceStore((s) => s.isDark);
  return {
    isDark,
    colors: isDark ? themeColors.dark : themeColors.light,
    shadow: isDark ? SHADOWS.dark : SHADOWS.light,
  };
}
