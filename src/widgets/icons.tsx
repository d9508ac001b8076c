// The icons the app draws, as SVG outlines: no icon font is fetched or waited for before a screen shows.
// The outlines come from scripts/buildIcons.ts; a new name is added there.
import { featherGlyphs, ioniconsGlyphs } from './iconGlyphs';
import { iconSet } from './iconSet';
import {
  featherBox,
  featherStartGlyphs,
  ioniconsBox,
  ioniconsStartGlyphs,
} from './startIconGlyphs';

export const Ionicons = iconSet(
  ioniconsBox,
  { ...ioniconsStartGlyphs, ...ioniconsGlyphs },
  'Ionicons',
);
export const Feather = iconSet(featherBox, { ...featherStartGlyphs, ...featherGlyphs }, 'Feather');
