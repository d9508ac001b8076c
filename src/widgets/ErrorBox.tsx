/*
 * Shows an error text beside an alert icon in an outlined box, with the border, icon and text all
 * in the theme's danger colour.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { BORDER_RADIUS, SPACING, TYPOGRAPHY } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import { Ionicons } from '@/widgets/icons';

/** A failure told in place: the danger-outlined box of the add-a-valve screens. */
export function ErrorBox({ text, style }: { text: string; style?: StyleProp<ViewStyle> }) {
  const { colors } = useTheme();
  // The caller's style comes last, so it can override even the danger border.
  return (
    <View accessibilityRole="alert" style={[styles.box, { borderColor: colors.danger }, style]}>
      <Ionicons name="alert-circle" size={18} color={colors.danger} />
      <Text style={[styles.text, { color: colors.danger }]}>{text}</Text>
    </View>
  );
}

/**
 * `flex: 1` gives the text the width left beside the icon, so a long message wraps inside the box.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.sm,
    padding: SPACING.md,
  },
  text: { flex: 1, marginLeft: SPACING.sm, fontSize: TYPOGRAPHY.fontSize.sm },
});
