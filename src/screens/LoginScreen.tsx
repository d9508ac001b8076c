/*
 * Shows the sign-in form and hands the entered credentials to the auth store. The two inputs and
 * the validation message live in component state, while the loading flag, the login error, the
 * success text and the sign-out reason come from the store. A submit first wipes the old messages,
 * then runs validateLogin, and reaches the store's login only when that returns null. The outcome
 * is read back through the store fields, not from the awaited call.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Keyboard, View } from 'react-native';

import { exitApp, subscribeBackPress } from '@/platform/backButton';
import { useAuthStore } from '@/stores/useAuthStore';
import { CustomButton } from '@/widgets/CustomButton';

import { AuthLayout, EMAIL_PATTERN, FormBanner, FormField, formStyles } from './authForm';

/** The reason the sign-in form cannot be sent, or null. */
export function validateLogin(email: string, password: string): string | null {
  // The first failed check wins, so the order decides the message: two empty fields give the
  // required message, not the e-mail one. Trimming serves the blank test only.
  if (!email.trim() || !password.trim()) return 'All fields are required';
  if (!EMAIL_PATTERN.test(email)) return 'Please enter a valid email address';
  // Counts the password as typed, spaces included: "abc12" is refused at 5, "abc123" passes at 6.
  if (password.length < 6) return 'Password must be at least 6 characters';
  return null;
}

export function LoginScreen() {
  const navigation = useNavigation();
  const focused = useIsFocused();
  const loginError = useAuthStore((s) => s.loginError);
  const authSuccess = useAuthStore((s) => s.authSuccess);
  const loading = useAuthStore((s) => s.isLoginLoading);
  const login = useAuthStore((s) => s.login);
  const clearLoginError = useAuthStore((s) => s.clearLoginError);
  const clearSuccess = useAuthStore((s) => s.clearSuccess);
  const signOutReason = useAuthStore((s) => s.signOutReason);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [localError, setLocalError] = useState<string | null>(null);

  // Back on the sign-in screen leaves the app at once.
  useEffect(() => {
    // The screen can stay mounted under Signup without focus, and then no exit handler may be
    // registered; the value returned below is the cleanup React runs when focus changes.
    if (!focused) return;
    return subscribeBackPress(() => {
      exitApp();
      return true;
    });
  }, [focused]);

  const onSubmit = async () => {
    Keyboard.dismiss();
    setLocalError(null);
    clearLoginError();
    clearSuccess();
    const problem = validateLogin(email, password);
    if (problem) {
      setLocalError(problem);
      return;
    }
    await login(email.trim(), password);
  };

  // Enter while a request runs is ignored, like the disabled button
  const submitFromKeyboard = () => {
    if (!loading) void onSubmit();
  };

  // `??` takes the first non-null text: a local problem hides a store error, and both hide the
  // sign-out reason.
  const error = localError ?? loginError ?? signOutReason;
  return (
    <AuthLayout
      title="Smart Valve TQX"
      subtitle="Hardware Configuration & Control Portal"
      formTitle="Sign In"
      banner={<FormBanner error={error} success={error ? null : authSuccess} />}
      footerText="Don't have an account?"
      footerLink="Sign Up"
      onFooterPress={() => navigation.navigate('Signup')}
      footerDisabled={loading}
    >
      <View style={formStyles.fields}>
        <FormField
          label="Email Address"
          autoComplete="email"
          icon="mail-outline"
          value={email}
          onChangeText={setEmail}
          placeholder="operator@example.com"
          keyboardType="email-address"
          autoCapitalize="none"
          editable={!loading}
          onSubmit={submitFromKeyboard}
        />
        <FormField
          label="Password"
          autoComplete="current-password"
          icon="lock-closed-outline"
          value={password}
          onChangeText={setPassword}
          placeholder="••••••••"
          secret
          editable={!loading}
          onSubmit={submitFromKeyboard}
        />
      </View>
      <CustomButton
        title="Sign In"
        variant="primary"
        loading={loading}
        disabled={loading}
        onPress={onSubmit}
        style={formStyles.submit}
      />
    </AuthLayout>
  );
}
