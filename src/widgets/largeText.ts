import { useWindowDimensions } from 'react-native';

/** From this font scale on (Android's font size setting reaches 2), names wrap instead of being cut. */
export const LARGE_TEXT_SCALE = 1.3;

/** `lines` at ordinary text sizes and no limit at large ones, where one line would cut a name short. */
export function useLinesAtScale(lines: number): number | undefined {
  return useWindowDimensions().fontScale >= LARGE_TEXT_SCALE ? undefined : lines;
}
