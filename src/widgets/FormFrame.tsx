// The one frame every form sits in on the phone: it scrolls, and when the keyboard opens it keeps the
// focused field and what follows it (the form's button) above the keyboard, the same on every Android
// version and soft-input mode (react-native-keyboard-controller).
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { KeyboardAwareScrollView, KeyboardProvider } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { frameContentStyle, KEPT_BELOW_FIELD, type FormFrameProps } from './formFrameLayout';

export { KEPT_BELOW_FIELD, type FormFrameProps } from './formFrameLayout';

export function FormFrame({
  style,
  contentStyle,
  children,
  underStatusBar = false,
  endSpace = 0,
}: FormFrameProps) {
  const insets = useSafeAreaInsets();
  return (
    <KeyboardAwareScrollView
      style={[styles.frame, style]}
      contentContainerStyle={frameContentStyle(contentStyle, insets, underStatusBar, endSpace)}
      bottomOffset={KEPT_BELOW_FIELD}
      // a tap on free space closes the keyboard; taps on fields and buttons still work
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </KeyboardAwareScrollView>
  );
}

/** At the root: the keyboard's position for every frame. */
export function FormFrameProvider({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

const styles = StyleSheet.create({
  frame: { flex: 1 } satisfies StyleProp<ViewStyle>,
});
