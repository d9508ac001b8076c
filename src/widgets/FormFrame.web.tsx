// The browser's form frame: a page keyboard covers nothing and the browser scrolls a plain overflowing box
// itself, so forms skip react-native-web's ScrollView and its measuring on the first render.
import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { frameContentStyle, type FormFrameProps } from './formFrameLayout';

export { KEPT_BELOW_FIELD, type FormFrameProps } from './formFrameLayout';

// a browser page has no system bars over it (and the sign-in page is drawn without a safe-area provider)
const NO_INSETS = { top: 0, bottom: 0 };

// overflowY is react-native-web's own, unknown to React Native's style types
const webStyles = StyleSheet.create({
  frame: { flex: 1, flexShrink: 1, overflowX: 'hidden', overflowY: 'auto' },
} as never) as Record<string, ViewStyle>;

export function FormFrame({
  style,
  contentStyle,
  children,
  underStatusBar = false,
  endSpace = 0,
}: FormFrameProps) {
  return (
    <View style={[webStyles.frame, style]}>
      <View style={frameContentStyle(contentStyle, NO_INSETS, underStatusBar, endSpace)}>
        {children}
      </View>
    </View>
  );
}

export function FormFrameProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
