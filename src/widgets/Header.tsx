/*
 * Draws a screen's top bar: an optional back button and the title on the left, an optional element
 * from the caller and the theme switch on the right. Colours come from useTheme, while the switch
 * calls an action of the device store, so a press here changes the theme beyond this bar. The
 * title also carries a ref from useTitleFocus and a line limit from useLinesAtScale.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useDeviceStore } from '@/stores/useDeviceStore';
import { SPACING, TYPOGRAPHY } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import { Ionicons } from '@/widgets/icons';
import { useTitleFocus } from '@/widgets/useTitleFocus';
import { useLinesAtScale } from '@/widgets/largeText';

interface HeaderProps {
  title: string;
  /**
   * Without it there is no back button, and the title loses the left margin that separates it from
   * the arrow.
   */
  onBack?: () => void;
  rightElement?: ReactNode;
}

/**
 * Widens the touch area around the 22-point arrow by 15 on each side: 15 + 22 + 15 = 52 points,
 * with no change to the layout.
 */
const BACK_HIT = { top: 15, bottom: 15, left: 15, right: 15 };

export function Header({ title, onBack, rightElement }: HeaderProps) {
  const { isDark, colors } = useTheme();
  // Selecting just the action keeps the header from rendering again on unrelated changes in the
  // store.
  const toggleTheme = useDeviceStore((s) => s.toggleTheme);
  // The hook works through this ref, so it must stay on the title's Text.
  const titleRef = useTitleFocus<Text>();
  const titleLines = useLinesAtScale(1);

  return (
    <View style={[styles.row, { backgroundColor: colors.card, borderBottomColor: colors.border }]}>
      <View style={styles.left}>
        {onBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Go back"
            hitSlop={BACK_HIT}
            onPress={onBack}
          >
            <Ionicons name="arrow-back" size={22} color={colors.text} />
          </Pressable>
        ) : null}
        <Text
          ref={titleRef}
          accessibilityRole="header"
          numberOfLines={titleLines}
          ellipsizeMode="tail"
          style={[styles.title, { color: colors.text }, onBack ? styles.titleAfterBack : null]}
        >
          {title}
        </Text>
      </View>
      <View style={styles.right}>
        {rightElement}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isDark ? 'Switch to light theme' : 'Switch to dark theme'}
          onPress={() => void toggleTheme()}
          style={[
            styles.themeButton,
            rightElement ? styles.themeAfterRight : null,
            {
              borderColor: colors.border,
              backgroundColor: isDark ? 'rgba(255, 255, 255, 0.06)' : 'rgba(0, 0, 0, 0.04)',
            },
          ]}
        >
          <Ionicons
            name={isDark ? 'sunny' : 'moon'}
            size={18}
            color={isDark ? colors.warning : colors.primary}
          />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The left part takes all the width the right part leaves, and the title inside it may shrink. A
 * long title is therefore cut with an ellipsis instead of pushing the theme switch off the bar.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    paddingLeft: SPACING.lg,
    paddingRight: SPACING.lg,
    paddingTop: SPACING.lg,
    paddingBottom: SPACING.md,
  },
  left: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  title: {
    flexShrink: 1,
    fontSize: TYPOGRAPHY.fontSize.lg,
    fontWeight: 'bold',
    letterSpacing: 0.5,
  },
  titleAfterBack: { marginLeft: SPACING.md },
  right: { flexDirection: 'row', alignItems: 'center' },
  themeButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  themeAfterRight: { marginLeft: SPACING.sm },
});
