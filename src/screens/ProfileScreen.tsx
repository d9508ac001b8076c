/*
 * Shows the signed-in user's identity, read-only details, a password change form, the remembered
 * Wi-Fi network and the sign-out button. The user and logout come from the auth store; the form's
 * texts, its busy flag and its outcome are local state of ProfileScreen. A password change passes
 * validatePasswordChange first, then goes to authApi, and ends in either the error or the success
 * text. Both outcomes also raise a counter that keys the focus hook, so the message that replaces
 * the busy form can take the focus. The saved network card stands apart and works on the valve
 * session alone.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { authApi } from '@/api/authApi';
import { useAuthStore } from '@/stores/useAuthStore';
import { valveSession } from '@/stores/useDeviceStore';
import { useValveSession } from '@/stores/useValveSession';
import { BORDER_RADIUS, SPACING, TYPOGRAPHY } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import { FormFrame } from '@/widgets/FormFrame';
import { CustomButton } from '@/widgets/CustomButton';
import { Header } from '@/widgets/Header';
import { useReplacementFocus } from '@/widgets/useReplacementFocus';

import { FormField, formStyles } from './authForm';
import { errorMessage } from '@/platform/errorMessage';
import { Ionicons } from '@/widgets/icons';

/**
 * Taken from the icon component's own props, so an icon name it does not know fails at compile
 * time.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The avatar's two letters: a name of several words gives the first letters of its first and last
 * word ("Ada Owner" is "AO", not "AD"); otherwise the user name's first two characters.
 */
export function initialsOf(username?: string | null, displayName?: string | null): string {
  // Splitting on runs of whitespace leaves empty strings at the ends of a padded name;
  // filter(Boolean) drops them, so " Ada  Owner " still counts as two words. A null name gives an
  // empty list.
  const words = (displayName ?? '').split(/\s+/u).filter(Boolean);
  if (words.length >= 2) {
    // Array.from walks code points, so a first character stored as a surrogate pair stays whole,
    // where w[0] would return half of it.
    const first = (w: string) => Array.from(w)[0] ?? '';
    // Middle words are skipped: "Ada Mary Owner" also gives "AO".
    return (first(words[0]) + first(words[words.length - 1])).toUpperCase();
  }
  // A display name of one word is not used at all: "Ada" with the user name "owner7" gives "OW". A
  // null or empty user name gives the fixed "US", and a user name of one character gives one
  // letter.
  return username ? Array.from(username).slice(0, 2).join('').toUpperCase() : 'US';
}

/** The reason the password change cannot be sent, or null. */
export function validatePasswordChange(
  current: string,
  next: string,
  confirm: string,
): string | null {
  // Trimming only detects blank fields; lengths and equality below are judged on the text as
  // typed, and that same text is what onUpdate sends.
  if (![current, next, confirm].every((t) => t.trim())) return 'All password fields are required';
  // The current password is measured too, so a 7-character entry in either field stops here before
  // the two new entries are compared.
  if (current.length < 8 || next.length < 8) return 'Passwords must be at least 8 characters';
  // An exact comparison: a difference in case or a trailing space counts as a mismatch.
  if (next !== confirm) return 'Passwords do not match';
  return null;
}

/**
 * A card whose header folds its body in and out. It holds no open state of its own: the parent
 * passes `open` and flips it in `onToggle`, which lets ProfileScreen close the password section
 * itself after a success. The children are mounted only while open, so anything that must survive
 * folding has to live in the parent.
 */
function Section({
  label,
  icon,
  open,
  onToggle,
  children,
}: {
  label: string;
  icon: IconName;
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  const { colors, shadow } = useTheme();
  return (
    <View
      style={[
        styles.card,
        styles.section,
        shadow,
        { backgroundColor: colors.card, borderColor: colors.border },
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ expanded: open }}
        onPress={onToggle}
        style={styles.sectionHeader}
      >
        <Ionicons name={icon} size={18} color={open ? colors.primary : colors.textMuted} />
        <Text style={[styles.sectionLabel, { color: colors.text }]}>{label}</Text>
        <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={18} color={colors.textMuted} />
      </Pressable>
      {open ? (
        <View style={styles.sectionBody}>
          <View style={styles.separator} />
          {children}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Shows one value in the look of a disabled input. The accessibility label joins label and value,
 * such as "Username: N/A", because the box itself contains only the icon and the value.
 */
function ReadOnlyRow({ label, icon, value }: { label: string; icon: IconName; value: string }) {
  const { colors } = useTheme();
  return (
    <View>
      <Text style={[styles.rowLabel, { color: colors.text }]}>{label}</Text>
      <View
        accessibilityLabel={`${label}: ${value}`}
        style={[styles.readOnly, { backgroundColor: colors.inputBg, borderColor: colors.border }]}
      >
        <Ionicons name={icon} size={18} color={colors.textMuted} />
        <Text style={[styles.readOnlyValue, { color: colors.textMuted }]}>{value}</Text>
      </View>
    </View>
  );
}

export function ProfileScreen() {
  const insets = useSafeAreaInsets();
  const { isDark, colors, shadow } = useTheme();
  // Can be absent, so the uses below go through optional chaining and each has a fallback text or
  // leaves its part out.
  const user = useAuthStore((s) => s.user);
  const logout = useAuthStore((s) => s.logout);

  // Two separate flags, so both sections can be open at the same time.
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [passwordOpen, setPasswordOpen] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [updating, setUpdating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // the busy button let go of the focus (and a success closes the form): the answer takes it, and
  // the phone's screen reader says it
  const [answers, setAnswers] = useState(0);
  // The key is null while there is no message and the attempt count otherwise. Two failed attempts
  // with the same text, say "Passwords do not match" twice, give "1" and then "2", so the second
  // answer is still seen as new. The ref goes to the error inside the open section or to the
  // confirmation outside the closed one.
  const answerRef = useReplacementFocus<Text>(
    success || error ? String(answers) : null,
    success ?? error,
  );

  const clearPasswordForm = () => {
    setCurrent('');
    setNext('');
    setConfirm('');
  };

  // Runs for opening and closing alike: typed passwords are dropped in both directions, and an old
  // error or confirmation does not reappear when the section is opened again.
  const togglePassword = () => {
    setPasswordOpen((o) => !o);
    clearPasswordForm();
    setError(null);
    setSuccess(null);
  };

  // Runs one password change from validation to message. It clears the previous outcome first, so
  // the focus key goes back to null and an old message is not shown beside the running request.
  // The three fields keep their text after a failure, so the user can correct one entry, and are
  // emptied only after a success.
  const onUpdate = async () => {
    Keyboard.dismiss();
    setError(null);
    setSuccess(null);
    const problem = validatePasswordChange(current, next, confirm);
    if (problem) {
      setError(problem);
      // This path returns before the try block, so the finally below does not count it; the answer
      // has to be counted here.
      setAnswers((n) => n + 1);
      return;
    }
    // Locks the three fields and the button until the finally block, which keeps a second press
    // from sending the change again.
    setUpdating(true);
    try {
      const result = await authApi.resetPassword({
        oldPassword: current,
        newPassword: next,
        confirmPassword: confirm,
      });
      // Only a literal true counts as success. A missing result, or one without the flag, goes to
      // the error branch.
      if (result?.success === true) {
        setSuccess('Password changed successfully.');
        clearPasswordForm();
        // Closing the section moves the confirmation to the text above it, which is rendered only
        // while the section is closed.
        setPasswordOpen(false);
      } else {
        // `||` instead of `??`, so an empty message also falls back to the fixed text and the
        // error state never holds an empty string, which would render nothing.
        setError(result?.message || 'Failed to update password');
      }
    } catch (e) {
      setError(errorMessage(e) || 'An error occurred during password update');
    } finally {
      // Runs after a result and after a throw alike; without it a failed request would leave the
      // form disabled.
      setUpdating(false);
      setAnswers((n) => n + 1);
    }
  };

  const username = user?.username;
  return (
    <View style={[styles.screen, { backgroundColor: colors.background, paddingTop: insets.top }]}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <Header title="Account Profile" />
      {/* the end of the column clears the tab bar (its 100 points) and the phone's own bottom bar */}
      <FormFrame contentStyle={styles.scroll}>
        <View
          style={[
            styles.card,
            styles.identity,
            shadow,
            { backgroundColor: colors.card, borderColor: colors.border },
          ]}
        >
          <View
            style={[
              styles.avatar,
              { borderColor: colors.primary, backgroundColor: `${colors.primary}15` },
            ]}
          >
            <Text
              testID="profile-initials"
              // two letters in a fixed circle: they grow with the font size, up to what it holds
              maxFontSizeMultiplier={1.5}
              style={[styles.initials, { color: colors.primaryText }]}
            >
              {initialsOf(username, user?.displayName)}
            </Text>
          </View>
          <Text style={[styles.displayName, { color: colors.text }]}>
            {user?.displayName || username || 'Quellix User'}
          </Text>
          <Text style={[styles.handle, { color: colors.textMuted }]}>
            @{username || 'username'}
          </Text>
          {user?.roleName ? (
            <View
              testID="role-badge"
              style={[
                styles.badge,
                { backgroundColor: `${colors.primary}10`, borderColor: `${colors.primary}30` },
              ]}
            >
              <Ionicons name="shield" size={12} color={colors.primaryText} />
              <Text style={[styles.badgeText, { color: colors.primaryText }]}>
                {user.roleName.toUpperCase()}
              </Text>
            </View>
          ) : null}
        </View>

        <Section
          label="Profile Details"
          icon="person-outline"
          open={detailsOpen}
          onToggle={() => setDetailsOpen((o) => !o)}
        >
          <View style={styles.rows}>
            <ReadOnlyRow label="Username" icon="person-outline" value={username || 'N/A'} />
            <ReadOnlyRow label="Email Address" icon="mail-outline" value={user?.email || 'N/A'} />
          </View>
        </Section>

        {/* the confirmation outlives the section it came from, until the section is opened again */}
        {success && !passwordOpen ? (
          <Text
            ref={answerRef}
            accessibilityRole="alert"
            style={[styles.message, styles.outsideMessage, { color: colors.success }]}
          >
            {success}
          </Text>
        ) : null}

        <Section
          label="Change Password"
          icon="lock-closed-outline"
          open={passwordOpen}
          onToggle={togglePassword}
        >
          {error ? (
            <Text
              ref={answerRef}
              accessibilityRole="alert"
              style={[styles.message, { color: colors.danger }]}
            >
              {error}
            </Text>
          ) : null}
          {success ? (
            <Text accessibilityRole="alert" style={[styles.message, { color: colors.success }]}>
              {success}
            </Text>
          ) : null}
          <View style={formStyles.fields}>
            <FormField
              label="Current Password"
              icon="lock-closed-outline"
              value={current}
              onChangeText={setCurrent}
              placeholder="••••••••"
              secret
              editable={!updating}
              revealEnabled
            />
            <FormField
              label="New Password"
              icon="lock-closed-outline"
              value={next}
              onChangeText={setNext}
              placeholder="••••••••"
              secret
              editable={!updating}
              revealEnabled
            />
            <FormField
              label="Confirm New Password"
              icon="lock-closed-outline"
              value={confirm}
              onChangeText={setConfirm}
              placeholder="••••••••"
              secret
              editable={!updating}
              revealEnabled
            />
          </View>
          <CustomButton
            title="Update Password"
            variant="primary"
            loading={updating}
            disabled={updating}
            onPress={onUpdate}
            style={[formStyles.submit, styles.updateButton]}
          />
        </Section>

        <SavedNetworkCard />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Sign Out"
          onPress={() => void logout()}
          style={[
            styles.signOut,
            { backgroundColor: colors.card, borderColor: `${colors.danger}40` },
          ]}
        >
          <Ionicons name="log-out-outline" size={18} color={colors.danger} />
          <Text style={[styles.signOutText, { color: colors.danger }]}>Sign Out</Text>
        </Pressable>
      </FormFrame>
    </View>
  );
}

/** The network remembered for the next valves, with the one tap that forgets it. */
function SavedNetworkCard() {
  // All hooks stand before the early return below, since React needs the same hooks in the same
  // order on every render. The effect must also run while the card is still hidden, because it is
  // what asks for the saved network.
  const { colors, shadow } = useTheme();
  const { savedSsid } = useValveSession();
  // Asks once per mount. The returned promise is dropped, so the name reaches the card through
  // useValveSession and not through this call.
  useEffect(() => {
    void valveSession.loadSavedNetwork();
  }, []);
  // No network name, or an empty one, means no card at all, so the forget button exists only when
  // there is something to forget.
  if (!savedSsid) return null;
  return (
    <View
      style={[
        styles.card,
        styles.section,
        shadow,
        { backgroundColor: colors.card, borderColor: colors.border },
      ]}
    >
      <View style={styles.sectionHeader}>
        <Ionicons name="wifi" size={18} color={colors.primary} />
        <Text style={[styles.sectionLabel, { color: colors.text }]}>
          {`Saved network: ${savedSsid}`}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Forget saved network"
        onPress={() => void valveSession.forgetNetwork()}
        style={[styles.forget, { borderColor: colors.border }]}
      >
        <Text style={[styles.forgetText, { color: colors.primaryText }]}>Forget saved network</Text>
      </Pressable>
    </View>
  );
}

/**
 * In the style arrays later entries win, so the order there matters: outsideMessage must follow
 * message for its zero bottom margin to apply. The avatar is a circle because its radius of 40 is
 * half of 80. Its initials are 28 high and may scale by 1.5, to 42, which still fits the 76 left
 * inside the two borders. Rows and buttons set minHeight, not height, so they can grow with a
 * larger system font.
 */
const styles = StyleSheet.create({
  forget: {
    marginTop: SPACING.md,
    minHeight: 44,
    borderRadius: BORDER_RADIUS.md,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: SPACING.md,
  },
  forgetText: { fontSize: TYPOGRAPHY.fontSize.sm, fontWeight: 'bold' },
  screen: { flex: 1 },
  scroll: { padding: SPACING.lg, paddingBottom: 100 },
  card: { borderWidth: 1, borderRadius: BORDER_RADIUS.lg },
  identity: { padding: SPACING.xl, alignItems: 'center' },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { fontSize: 28, fontWeight: 'bold' },
  displayName: { marginTop: SPACING.md, fontSize: TYPOGRAPHY.fontSize.xl, fontWeight: 'bold' },
  handle: { marginTop: 2, fontSize: TYPOGRAPHY.fontSize.sm },
  badge: {
    marginTop: SPACING.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.xs,
    borderRadius: BORDER_RADIUS.md,
    borderWidth: 1,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.xs,
  },
  badgeText: { fontSize: TYPOGRAPHY.fontSize.xs, fontWeight: '700' },
  section: { padding: SPACING.lg, marginTop: SPACING.lg },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm },
  sectionLabel: { flex: 1, fontSize: TYPOGRAPHY.fontSize.md, fontWeight: 'bold' },
  sectionBody: { marginTop: SPACING.lg },
  separator: { height: 1, backgroundColor: 'rgba(0,0,0,0.05)', marginBottom: SPACING.lg },
  rows: { gap: SPACING.lg },
  rowLabel: { fontSize: TYPOGRAPHY.fontSize.sm, fontWeight: '600', marginBottom: SPACING.sm },
  readOnly: {
    minHeight: 50,
    paddingVertical: SPACING.sm,
    borderRadius: BORDER_RADIUS.md,
    borderWidth: 1,
    opacity: 0.75,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.sm,
    paddingHorizontal: SPACING.md,
  },
  readOnlyValue: { flexShrink: 1, fontSize: TYPOGRAPHY.fontSize.md, fontWeight: '500' },
  message: {
    textAlign: 'center',
    fontSize: TYPOGRAPHY.fontSize.xs,
    fontWeight: '600',
    marginBottom: SPACING.md,
  },
  outsideMessage: { marginTop: SPACING.lg, marginBottom: 0 },
  updateButton: { minHeight: 48 },
  signOut: {
    marginTop: SPACING.sm,
    minHeight: 50,
    paddingVertical: SPACING.sm,
    borderRadius: BORDER_RADIUS.lg,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACING.sm,
  },
  signOutText: { fontSize: TYPOGRAPHY.fontSize.md, fontWeight: 'bold' },
});
