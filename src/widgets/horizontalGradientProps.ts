// Props shared by HorizontalGradient.tsx and its .web sibling (each platform resolves the stem to its own file).
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface HorizontalGradientProps {
  colors: [string, string];
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}
