import { Dimensions, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '@/stores/useTheme';
import { Ionicons } from '@/widgets/icons';

import { Path, Svg } from './svgShapes';

interface CurvedTabBarProps {
  currentTab: number;
  onTabPress: (index: number) => void;
  onCenterPress: () => void;
}

export const TAB_BAR_HEIGHT = 80;
const SHAPE_HEIGHT = 65;
const BUTTON_SIZE = 52;

// Read once at start-up: a later rotation or resize keeps the first width.
const WINDOW_WIDTH = Dimensions.get('window').width;

/**
 * The bar's outline for a width W, in its own region (W by 65, y downward), with the centre notch; below
 * it the shape goes on `extra` points down, behind the system's navigation bar.
 */
export function buildTabBarPath(W: number, extra = 0): string {
  const c = W / 2;
  const a = c - 26;
  const b = c + 26;
  return [
    'M 0 0',
    `L ${a - 20} 0`,
    `C ${a - 10} 0 ${a - 2} 8 ${a} 12`,
    `C ${a + 8} 28 ${b - 8} 28 ${b} 12`,
    `C ${b + 2} 8 ${b + 10} 0 ${b + 20} 0`,
    `L ${W} 0`,
    `L ${W} ${SHAPE_HEIGHT + extra}`,
    `L 0 ${SHAPE_HEIGHT + extra}`,
    'Z',
  ].join(' ');
}

export function CurvedTabBar({ currentTab, onTabPress, onCenterPress }: CurvedTabBarProps) {
  const { colors } = useTheme();
  // The app draws edge to edge: the bar stands on the navigation bar (3 buttons or the gesture
  // handle), and its shape fills the strip behind it.
  const { bottom } = useSafeAreaInsets();
  const W = WINDOW_WIDTH;
  const tabColor = (i: number) => (currentTab === i ? colors.primary : colors.textMuted);

  return (
    // The strip above the shape lets touches through to the content.
    <View
      testID="tab-bar"
      pointerEvents="box-none"
      style={[styles.area, { width: W, height: TAB_BAR_HEIGHT + bottom }]}
    >
      {/* the shape is only the bar's background: nothing for a screen reader */}
      <View
        testID="tab-bar-shape"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        style={[styles.shape, { width: W, height: SHAPE_HEIGHT + bottom }]}
      >
        <Svg width={W} height={SHAPE_HEIGHT + bottom}>
          <Path
            d={buildTabBarPath(W, bottom)}
            fill={colors.card}
            stroke={colors.border}
            strokeWidth={1}
          />
        </Svg>
      </View>
      <View testID="tab-bar-row" accessibilityRole="tablist" style={[styles.row, { bottom }]}>
        <Pressable
          accessibilityRole="tab"
          accessibilityLabel="Valves"
          aria-selected={currentTab === 0}
          onPress={() => onTabPress(0)}
          style={({ pressed }) => [styles.tab, { opacity: pressed ? 0.6 : 1 }]}
        >
          <Ionicons name="home" size={22} color={tabColor(0)} />
        </Pressable>
        <View pointerEvents="none" style={styles.spacer} />
        <Pressable
          accessibilityRole="tab"
          accessibilityLabel="Profile"
          aria-selected={currentTab === 1}
          onPress={() => onTabPress(1)}
          style={({ pressed }) => [styles.tab, { opacity: pressed ? 0.6 : 1 }]}
        >
          <Ionicons name="person" size={22} color={tabColor(1)} />
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Add valve"
        onPress={onCenterPress}
        style={({ pressed }) => [
          styles.center,
          {
            left: W / 2 - BUTTON_SIZE / 2,
            backgroundColor: colors.primaryFill,
            shadowColor: colors.primary,
            opacity: pressed ? 0.85 : 1,
          },
        ]}
      >
        <Ionicons name="add" size={28} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    backgroundColor: 'transparent',
  },
  shape: { position: 'absolute', left: 0, bottom: 0 },
  row: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  tab: { flex: 1, height: '100%', alignItems: 'center', justifyContent: 'center' },
  spacer: { width: 70 },
  center: {
    position: 'absolute',
    top: 0,
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOffset: { width: 0, height: 3 },
    shadowOpacity: 0.3,
    shadowRadius: 4.5,
    elevation: 6,
  },
});
