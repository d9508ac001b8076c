// Props of motion.tsx and motion.web.tsx.
import type { ReactNode } from 'react';
import type { StyleProp, ViewProps, ViewStyle } from 'react-native';

export type SlideInViewProps = Omit<ViewProps, 'style'> & {
  /** Slide in at the first render (later changes are ignored). */
  enter: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

export interface SweepingBarProps {
  from: number;
  to: number;
  style: StyleProp<ViewStyle>;
}
