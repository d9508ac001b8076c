import type { ReactNode } from 'react';
import type { StyleProp, ViewProps, ViewStyle } from 'react-native';

export type MotionViewProps = Omit<ViewProps, 'style'> & {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};
