// Props shared by formScroll.tsx and formScroll.web.tsx (each platform resolves the stem to its own file).
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface FormScrollProps {
  style: StyleProp<ViewStyle>;
  contentStyle: StyleProp<ViewStyle>;
  children: ReactNode;
}
