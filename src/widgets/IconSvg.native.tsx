/*
 * Draws an icon from a single path in one colour and lets touches pass through to whatever holds
 * it.
 */
import { Path, Svg } from './svgShapes';

import type { IconSvgProps } from './iconSvgProps';

export function IconSvg({ width, height, viewBox, d, color, style }: IconSvgProps) {
  return (
    <Svg width={width} height={height} viewBox={viewBox} style={style} pointerEvents="none">
      <Path d={d} fill={color} />
    </Svg>
  );
}
