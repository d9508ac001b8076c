/*
 * Draws the brand, tagline and a thin looping progress track, centred on the theme's background.
 * AppNavigator returns it in place of the navigation container while isAuthChecking is true, so no
 * route exists yet. The bar shows activity only and measures no progress.
 */
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/stores/useTheme';

import { SweepingBar } from './SweepingBar';

const TRACK_WIDTH = 180;
/**
 * The sweep runs from -60, where the fill's right edge touches the track's left end, to 180, where
 * its left edge reaches the right end. The fill is therefore out of sight at both ends, which
 * hides the jump back.
 */
const FILL_WIDTH = 60;

/** Covers the start-up session check. */
export function Splash() {
  const { isDark, colors } = useTheme();

  return (
    <View testID="splash" style={[styles.screen, { backgroundColor: colors.background }]}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <Text style={[styles.brand, { color: colors.text }]}>CORVANE</Text>
      <Text style={[styles.tagline, { color: colors.textMuted }]}>SMART VALVE PLATFORM</Text>
      <View
        style={[
          styles.track,
          { backgroundColor: isDark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.06)' },
        ]}
      >
        {/* the fill crosses the track, leaves it on the right, jumps back, repeats */}
        <SweepingBar
          from={-FILL_WIDTH}
          to={TRACK_WIDTH}
          style={[styles.fill, { backgroundColor: colors.primary }]}
        />
      </View>
      <Text style={[styles.loading, { color: colors.textMuted }]}>Loading...</Text>
    </View>
  );
}

/**
 * The track's hidden overflow clips the fill outside 0 to 180; without it the bar would show
 * beside the track.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  brand: { fontSize: 28, fontWeight: '800', letterSpacing: 4, marginBottom: 6 },
  tagline: {
    fontSize: 10,
    fontWeight: '600',
    letterSpacing: 3,
    textTransform: 'uppercase',
    marginBottom: 40,
  },
  track: { width: TRACK_WIDTH, height: 3, borderRadius: 1.5, overflow: 'hidden' },
  fill: { width: FILL_WIDTH, height: 3, borderRadius: 1.5 },
  loading: {
    marginTop: 15,
    fontSize: 11,
    letterSpacing: 2,
    fontWeight: '600',
    textTransform: 'uppercase',
  },
});
