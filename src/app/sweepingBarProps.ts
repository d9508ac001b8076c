// Props of SweepingBar.tsx and SweepingBar.web.tsx.
import type { StyleProp, ViewStyle } from 'react-native';

export interface SweepingBarProps {
  from: number;
  to: number;
  style: StyleProp<ViewStyle>;
}
