/*
 * Collects name, email and password for a new account, checks them on the phone and passes them to
 * the auth store. The form keeps its fields and the message of its own check, while the request's
 * progress, error and success text live in the store. Each submit first wipes the old messages,
 * then validates, and only a form without a problem reaches the store's signup. Nothing here
 * navigates after a success; the banner shows the store's text.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Keyboard, View } from 'react-native';

import { useAuthStore } from '@/stores/useAuthStore';
import { CustomButton } from '@/widgets/CustomButton';

import { AuthLayout, EMAIL_PATTERN, FormBanner, FormField, formStyles } from './authForm';

/** The reason the sign-up form cannot be sent, or null. */
export function validateSignup(
  name: string,
  email: string,
  password: string,
  confirm: string,
): string | null {
  // The checks run in this order and the first failure is the one reported. Trimming serves this
  // test alone, so a field of nothing but spaces counts as empty while the later checks see the
  // text as typed.
  if (![name, email, password, confirm].every((t) => t.trim())) return 'All fields are required';
  if (!EMAIL_PATTERN.test(email)) return 'Please enter a valid email address';
  // Spaces count towards the length: "abc 1234" has 8 characters and passes.
  if (password.length < 8) return 'Password must be at least 8 characters';
  if (password !== confirm) return 'Passwords do not match';
  return null;
}

export function SignupScreen() {
  const navigation = useNavigation();
  const signupError = useAuthStore((s) => s.signupError);
  const authSuccess = useAuthStore((s) => s.authSuccess);
  const loading = useAuthStore((s) => s.isSignupLoading);
  const signup = useAuthStore((s) => s.signup);
  const clearSignupError = useAuthStore((s) => s.clearSignupError);
  const clearSuccess = useAuthStore((s) => s.clearSuccess);

  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [localError, setLocalError] = useState<string | null>(null);

  const onSubmit = async () => {
    Keyboard.dismiss();
    // Both the local and the store's messages go before the check, so a failure or success from an
    // earlier attempt cannot stand beside the new result.
    setLocalError(null);
    clearSignupError();
    clearSuccess();
    // With a filled form, a valid email and "secret1" as the password, the 7 characters give the
    // length message and no request is sent.
    const problem = validateSignup(name, email, password, confirm);
    if (problem) {
      setLocalError(problem);
      return;
    }
    // the store trims what needs trimming
    await signup(name, email, password);
  };

  // Enter while a request runs is ignored, like the disabled button
  const submitFromKeyboard = () => {
    // The fields' submit key does not pass through the button, so its disabled state alone would
    // not stop a second request.
    if (!loading) void onSubmit();
  };

  // The form's own problem wins over the store's error, and any error hides the success text, so
  // the banner gets one message at most.
  const error = localError ?? signupError;
  return (
    <AuthLayout
      title="Create Account"
      subtitle="Register to initialize and configure hardware devices"
      formTitle="Sign Up"
      banner={<FormBanner error={error} success={error ? null : authSuccess} />}
      footerText="Already have an account?"
      footerLink="Sign In"
      onFooterPress={() => navigation.navigate('Login')}
      footerDisabled={loading}
    >
      <View style={formStyles.fields}>
        <FormField
          label="Full Name"
          autoComplete="name"
          icon="person-outline"
          value={name}
          onChangeText={setName}
          placeholder="Jordan Rivers"
          autoCapitalize="words"
          editable={!loading}
          onSubmit={submitFromKeyboard}
        />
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
          autoComplete="new-password"
          icon="lock-closed-outline"
          value={password}
          onChangeText={setPassword}
          placeholder="••••••••"
          secret
          editable={!loading}
          onSubmit={submitFromKeyboard}
        />
        <FormField
          label="Confirm Password"
          autoComplete="new-password"
          icon="lock-closed-outline"
          value={confirm}
          onChangeText={setConfirm}
          placeholder="••••••••"
          secret
          editable={!loading}
          onSubmit={submitFromKeyboard}
        />
      </View>
      <CustomButton
        title="Register"
        variant="primary"
        loading={loading}
        disabled={loading}
        onPress={onSubmit}
        style={formStyles.submit}
      />
    </AuthLayout>
  );
}
