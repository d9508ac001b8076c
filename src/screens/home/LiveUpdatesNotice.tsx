/*
 * Draws a one-line bar saying that live updates are paused, with an optional button to try again.
 * It keeps no state and does not watch the connection: the parent decides when to mount it and
 * what a retry does. Colours come from the theme at render time, while spacing and type sizes are
 * fixed in the style sheet.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BORDER_RADIUS, SPACING, TYPOGRAPHY } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import { Feather } from '@/widgets/icons';

export const LIVE_PAUSED_TEXT = 'Live updates paused — reconnecting…';

/** A small bar under the header while live updates are not flowing; `onRetry` adds a "Retry" button. */
export function LiveUpdatesNotice({ onRetry }: { onRetry?: () => void }) {
  const { colors } = useTheme();
  // The polite live region lets a screen reader finish speaking before it reads the notice.
  // `hitSlop` widens the touch area of the small Retry text by 8 on each side.
  return (
    <View
      testID="live-updates-paused"
      accessibilityLiveRegion="polite"
      style={[styles.bar, { backgroundColor: colors.card, borderColor: colors.border }]}
    >
      <Feather name="wifi-off" size={14} color={colors.warning} />
      <Text style={[styles.text, { color: colors.textMuted }]}>{LIVE_PAUSED_TEXT}</Text>
      {onRetry ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retry"
          onPress={onRetry}
          hitSlop={8}
          style={({ pressed }) => [styles.retry, { opacity: pressed ? 0.6 : 1 }]}
        >
          <Text style={[styles.retryText, { color: colors.primaryText }]}>Retry</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: SPACING.lg,
    marginTop: SPACING.sm,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.xs + 2,
    borderRadius: BORDER_RADIUS.md,
    borderWidth: 1,
  },
  text: { flex: 1, marginLeft: SPACING.sm, fontSize: TYPOGRAPHY.fontSize.xs },
  retry: { marginLeft: SPACING.sm },
  retryText: { fontSize: TYPOGRAPHY.fontSize.xs, fontWeight: TYPOGRAPHY.fontWeight.bold },
});
