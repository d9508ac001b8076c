// The icons of the sign-in and sign-up pages alone, so the browser's start evaluates only their
// outlines; every other screen draws from ./icons. A glyph is added to START_GLYPHS in
// scripts/buildIcons.ts.
import { iconSet } from './iconSet';
import { ioniconsBox, ioniconsStartGlyphs } from './startIconGlyphs';

export const Ionicons = iconSet(ioniconsBox, ioniconsStartGlyphs, 'Ionicons');
