/*
 * Draws a pressable button in one of two shapes: an outline with a transparent middle, or a solid
 * one filled by a left-to-right gradient. The variant picks the shape first; for the solid shape
 * gradientFor then picks the two colours. Both shapes share one set of accessibility props and one
 * rule for ignoring presses, and both swap the label for a spinner while loading.
 */
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { BORDER_RADIUS, SPACING, TYPOGRAPHY } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import type { ThemePalette } from '@/theme/colors';

import { HorizontalGradient } from './HorizontalGradient';

interface CustomButtonProps {
  title: string;
  onPress: () => void;
  /**
   * A free string, so a misspelt variant still compiles and gets the primary gradient.
   */
  variant?: string;
  disabled?: boolean;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** Left and right gradient colours of a solid variant; unknown variants look primary. */
export function gradientFor(variant: string, colors: ThemePalette): [string, string] {
  switch (variant) {
    case 'secondary':
      return ['#0E7490', '#0369A1'];
    case 'danger':
      return [colors.dangerFill, '#DC2626'];
    // 'outline' does not get here from CustomButton, which returns its own shape before asking for
    // a gradient.
    default:
      return [colors.primaryFill, colors.accentFill];
  }
}

export function CustomButton({
  title,
  onPress,
  variant = 'primary',
  disabled = false,
  loading = false,
  style,
}: CustomButtonProps) {
  const { colors, shadow } = useTheme();
  // Loading blocks presses just as `disabled` does, so a second tap cannot start the same work
  // again. Only `disabled` dims the button: with loading alone the opacity stays 1 behind the
  // spinner.
  const inert = disabled || loading;
  const outline = variant === 'outline';

  // The label is set explicitly because the title text is not drawn while loading, and the button
  // must keep its name then.
  const a11y = {
    accessibilityRole: 'button' as const,
    accessibilityLabel: title,
    accessibilityState: { disabled: inert, busy: loading },
  };

  if (outline) {
    return (
      <Pressable
        {...a11y}
        disabled={inert}
        onPress={onPress}
        style={({ pressed }) => [
          styles.frame,
          styles.outline,
          { borderColor: colors.primary, opacity: disabled ? 0.5 : pressed ? 0.8 : 1 },
          style,
        ]}
      >
        {loading ? (
          <ActivityIndicator testID="button-spinner" size="small" color={colors.primaryText} />
        ) : (
          <Text style={[styles.label, { color: colors.primaryText }]}>{title}</Text>
        )}
      </Pressable>
    );
  }

  // The caller's style comes last, so it can override the frame, the shadow and even the opacity.
  return (
    <Pressable
      {...a11y}
      disabled={inert}
      onPress={onPress}
      style={({ pressed }) => [
        styles.frame,
        shadow,
        { opacity: disabled ? 0.6 : pressed ? 0.9 : 1 },
        style,
      ]}
    >
      <HorizontalGradient
        testID="button-gradient"
        colors={gradientFor(variant, colors)}
        style={styles.gradient}
      >
        {loading ? (
          <ActivityIndicator testID="button-spinner" size="small" color="#FFFFFF" />
        ) : (
          <Text style={[styles.label, { color: '#FFFFFF' }]}>{title}</Text>
        )}
      </HorizontalGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // grows with its label at large text (a fixed height would clip a wrapped one)
  frame: {
    minHeight: 52,
    borderRadius: BORDER_RADIUS.md,
    overflow: 'hidden',
    alignItems: 'stretch',
    justifyContent: 'center',
  },
  outline: {
    backgroundColor: 'transparent',
    borderWidth: 1.5,
    paddingHorizontal: SPACING.lg,
    alignItems: 'center',
    paddingVertical: SPACING.sm,
  },
  gradient: {
    flexGrow: 1,
    paddingVertical: SPACING.sm,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: SPACING.lg,
  },
  label: {
    fontSize: TYPOGRAPHY.fontSize.md,
    fontWeight: 'bold',
    letterSpacing: 0.5,
    textAlign: 'center',
  },
});
