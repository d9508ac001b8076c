// Building blocks shared by the sign-in, sign-up and profile forms.
import { StatusBar } from 'expo-status-bar';
import { useState, type ComponentProps, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';

import { BORDER_RADIUS, SPACING, TYPOGRAPHY } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import { FormFrame } from '@/widgets/FormFrame';
import { FormGroup } from '@/widgets/FormGroup';
import { fieldInputReset, useFieldFocus } from '@/widgets/fieldFocus';
import { Ionicons } from '@/widgets/startIcons';
import { useReplacementFocus } from '@/widgets/useReplacementFocus';
import { useTitleFocus } from '@/widgets/useTitleFocus';

/**
 * Taken from the `name` prop of Ionicons itself, so a field's icon accepts just what that
 * component accepts, and a change there shows up here when types are checked.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** Whole text: no blanks, exactly one at sign, and a full stop somewhere after it. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Shows one message at most. With error "Wrong password" and success "Saved" both set, the error
 * banner is drawn and the success text is left out, so a form need not clear one before setting
 * the other.
 */
export function FormBanner({ error, success }: { error?: string | null; success?: string | null }) {
  const { colors } = useTheme();
  // the answer of a sent form: the busy button let go of the focus, the banner takes it
  const ref = useReplacementFocus<View>(error || success || null);
  // A truthiness test, so an empty string counts as no message, just like null and undefined. The
  // order, error before success, matches the value given to the focus hook above; change both
  // together, or focus would follow a message other than the one drawn.
  if (error) {
    // The two digits added to the colour are its alpha in hex: 10 is 16/255, about 6%, for the
    // fill, and 30 is 48/255, about 19%, for the border. This works while the theme's danger
    // colour is a six-digit hex string; a named or rgb() colour would become invalid.
    return (
      <View
        ref={ref}
        accessibilityRole="alert"
        style={[
          styles.banner,
          { backgroundColor: `${colors.danger}10`, borderColor: `${colors.danger}30` },
        ]}
      >
        <Ionicons name="alert-circle" size={16} color={colors.danger} />
        <Text style={[styles.bannerText, { color: colors.danger }]}>{error}</Text>
      </View>
    );
  }
  if (success) {
    // Same alpha suffixes as the error banner, a little stronger: 15 is about 8% and 40 about 25%.
    // The ref is attached in both branches, so whichever banner appears can take the focus.
    return (
      <View
        ref={ref}
        accessibilityRole="alert"
        style={[
          styles.banner,
          { backgroundColor: `${colors.success}15`, borderColor: `${colors.success}40` },
        ]}
      >
        <Ionicons name="checkmark-circle" size={16} color={colors.success} />
        <Text style={[styles.bannerText, { color: colors.success }]}>{success}</Text>
      </View>
    );
  }
  // With no message nothing is left in the card, not even a gap, because the bottom margin belongs
  // to the banner's own style.
  return null;
}

interface FormFieldProps {
  /**
   * Used three ways: the text above the row, the input's accessible name, and the end of the eye
   * button's name, so "Password" gives "Show Password". Two fields with one label on a screen
   * could not be told apart by it.
   */
  label: string;
  icon: IconName;
  /**
   * The caller owns the text. The field keeps no copy, so `onChangeText` has to store each change
   * for typing to stick.
   */
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  /**
   * True when left out. False also switches off the eye button, unless `revealEnabled` says
   * otherwise.
   */
  editable?: boolean;
  /** Hidden text with an eye button. */
  secret?: boolean;
  /** Whether the eye button takes presses (defaults to `editable`). */
  revealEnabled?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /**
   * When left out, a secret field gets 'none' and a plain one keeps React Native's default, so a
   * plain field that must not start with a capital has to pass 'none' itself.
   */
  autoCapitalize?: TextInputProps['autoCapitalize'];
  /** What the field holds, for the system's autofill and password managers. */
  autoComplete?: TextInputProps['autoComplete'];
  /** The keyboard's Enter / go key: sends the form. */
  onSubmit?: () => void;
}

/**
 * The bordered row, not the input, carries the frame, so the icon and the eye button sit inside
 * it. `onSubmit` does two things: it labels the Enter key "go" and handles its press; without it
 * both stay at their defaults.
 */
export function FormField({
  label,
  icon,
  value,
  onChangeText,
  placeholder,
  editable = true,
  secret = false,
  revealEnabled,
  keyboardType,
  autoCapitalize,
  autoComplete,
  onSubmit,
}: FormFieldProps) {
  const { colors } = useTheme();
  // Starts hidden on each mount and is kept apart from the value, so editing the text does not
  // hide it again. A plain field has no eye button to change this.
  const [visible, setVisible] = useState(false);
  // The row takes its border colour from here while the input reports focus and blur back, so both
  // handlers must stay on the input.
  const focus = useFieldFocus();
  // `??` keeps an explicit false: editable with `revealEnabled` false gives a dead eye button,
  // while a locked field with `revealEnabled` true can still be revealed.
  const eyeEnabled = revealEnabled ?? editable;
  return (
    <View>
      <Text style={[styles.label, { color: colors.text }]}>{label}</Text>
      <View
        style={[
          styles.inputRow,
          { borderColor: focus.borderColor, backgroundColor: colors.inputBg },
        ]}
      >
        <Ionicons name={icon} size={18} color={colors.textMuted} />
        <TextInput
          accessibilityLabel={label}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor={colors.textMuted}
          editable={editable}
          secureTextEntry={secret && !visible}
          autoCorrect={false}
          keyboardType={keyboardType}
          autoCapitalize={autoCapitalize ?? (secret ? 'none' : undefined)}
          autoComplete={autoComplete}
          returnKeyType={onSubmit ? 'go' : undefined}
          onSubmitEditing={onSubmit}
          onFocus={focus.onFocus}
          onBlur={focus.onBlur}
          style={[styles.input, fieldInputReset, { color: colors.text }]}
        />
        {secret ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${visible ? 'Hide' : 'Show'} ${label}`}
            accessibilityState={{ disabled: !eyeEnabled }}
            disabled={!eyeEnabled}
            hitSlop={8}
            onPress={() => setVisible((v) => !v)}
          >
            <Ionicons
              name={visible ? 'eye-off-outline' : 'eye-outline'}
              size={18}
              color={colors.textMuted}
            />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

interface AuthLayoutProps {
  title: string;
  subtitle: string;
  formTitle: string;
  /**
   * Drawn between the form title and the fields, outside the FormGroup that wraps `children`.
   */
  banner: ReactNode;
  children: ReactNode;
  /**
   * A space is added after it, before the link, so pass it without a trailing one.
   */
  footerText: string;
  footerLink: string;
  onFooterPress: () => void;
  /**
   * Blocks the press and reports the link as disabled to screen readers; its colour stays the
   * same.
   */
  footerDisabled: boolean;
}

/** Logo block, form card and footer link of the signed-out screens. */
export function AuthLayout({
  title,
  subtitle,
  formTitle,
  banner,
  children,
  footerText,
  footerLink,
  onFooterPress,
  footerDisabled,
}: AuthLayoutProps) {
  const { isDark, colors, shadow } = useTheme();
  const titleRef = useTitleFocus<Text>();
  // The status bar style names its icons, not its background, hence 'light' on the dark theme. No
  // header stands above these screens, so the frame itself is told that it starts under the status
  // bar.
  return (
    <>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <FormFrame
        style={[styles.screen, { backgroundColor: colors.background }]}
        contentStyle={styles.scroll}
        underStatusBar
      >
        <View style={styles.tapArea}>
          <View style={styles.logoBlock}>
            <View style={[styles.logo, { backgroundColor: `${colors.primary}15` }]}>
              <Ionicons name="shield-checkmark" size={48} color={colors.primary} />
            </View>
            <Text
              ref={titleRef}
              accessibilityRole="header"
              style={[styles.title, { color: colors.text }]}
            >
              {title}
            </Text>
            <Text style={[styles.subtitle, { color: colors.textMuted }]}>{subtitle}</Text>
          </View>
          <View
            style={[
              styles.card,
              shadow,
              { backgroundColor: colors.card, borderColor: colors.border },
            ]}
          >
            <Text style={[styles.formTitle, { color: colors.text }]}>{formTitle}</Text>
            {banner}
            <FormGroup>{children}</FormGroup>
          </View>
          <View style={styles.footer}>
            <Text style={{ color: colors.textMuted, fontSize: TYPOGRAPHY.fontSize.sm }}>
              {footerText}{' '}
            </Text>
            <Pressable
              accessibilityRole="link"
              accessibilityLabel={footerLink}
              accessibilityState={{ disabled: footerDisabled }}
              disabled={footerDisabled}
              onPress={onFooterPress}
            >
              <Text
                style={{
                  color: colors.primaryText,
                  fontWeight: 'bold',
                  fontSize: TYPOGRAPHY.fontSize.sm,
                }}
              >
                {footerLink}
              </Text>
            </Pressable>
          </View>
        </View>
      </FormFrame>
    </>
  );
}

export const formStyles = StyleSheet.create({
  fields: { gap: SPACING.lg },
  submit: { width: '100%', marginTop: SPACING.md },
});

/**
 * `flexGrow` in `scroll` and `tapArea` centres a short form in the window yet lets a tall one
 * outgrow it and scroll. `inputRow` has a minimum height rather than a fixed one so that large
 * text can stretch it, and `footer` wraps so that the link can drop below its text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: SPACING.xl },
  tapArea: { flexGrow: 1, justifyContent: 'center' },
  logoBlock: { alignItems: 'center', marginBottom: SPACING.xxl },
  logo: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: SPACING.md, fontSize: 26, fontWeight: '900', letterSpacing: 0.5 },
  subtitle: {
    marginTop: SPACING.xs,
    fontSize: TYPOGRAPHY.fontSize.sm,
    textAlign: 'center',
    lineHeight: 18,
  },
  card: { borderWidth: 1, borderRadius: BORDER_RADIUS.lg, padding: SPACING.xl },
  formTitle: { fontSize: TYPOGRAPHY.fontSize.xl, fontWeight: 'bold', marginBottom: SPACING.xl },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.sm,
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.sm,
    padding: SPACING.md,
    marginBottom: SPACING.lg,
  },
  bannerText: { flex: 1, fontSize: TYPOGRAPHY.fontSize.xs, fontWeight: '600' },
  label: { fontSize: TYPOGRAPHY.fontSize.sm, fontWeight: '600', marginBottom: SPACING.sm },
  inputRow: {
    minHeight: 50,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.md,
    paddingHorizontal: SPACING.md,
    gap: SPACING.sm,
  },
  input: { flex: 1, fontSize: TYPOGRAPHY.fontSize.md, alignSelf: 'stretch' },
  footer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: SPACING.xl,
  },
});
