import { memo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { IconSvg } from './IconSvg';

interface IconProps<Name extends string> {
  name: Name;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

type Glyphs = Record<string, readonly [number, string]>;

/** An icon component over one family's glyphs, with the props of @expo/vector-icons. */
export function iconSet<G extends Glyphs>(
  box: { em: number; upm: number },
  glyphs: G,
  family: string,
) {
  function Icon({ name, size = 12, color = 'black', style }: IconProps<keyof G & string>) {
    const [advance, d] = glyphs[name];
    // the same box the font's glyph took: advance wide, one line of the font high
    return (
      <IconSvg
        width={(size * advance) / box.upm}
        height={(size * box.em) / box.upm}
        viewBox={`0 0 ${advance} ${box.em}`}
        d={d}
        color={color}
        style={style}
      />
    );
  }
  Icon.displayName = family;
  return memo(Icon);
}
