/*
 * Props for drawing one outline as a sized, coloured SVG icon.
 */
import type { StyleProp, ViewStyle } from 'react-native';

export interface IconSvgProps {
  width: number;
  height: number;
  viewBox: string;
  d: string;
  color: string;
  style?: StyleProp<ViewStyle>;
}
