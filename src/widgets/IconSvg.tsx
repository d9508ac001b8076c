// The browser draws SVG itself: a plain <svg> keeps react-native-svg out of the sign-in page's code.
import type { CSSProperties } from 'react';
import { StyleSheet } from 'react-native';

import type { IconSvgProps } from './iconSvgProps';

export function IconSvg({ width, height, viewBox, d, color, style }: IconSvgProps) {
  const extra = StyleSheet.flatten(style) as CSSProperties | undefined;
  return (
    <svg
      width={width}
      height={height}
      viewBox={viewBox}
      aria-hidden
      style={{ display: 'block', flexShrink: 0, pointerEvents: 'none', ...extra }}
    >
      <path d={d} fill={color} />
    </svg>
  );
}
