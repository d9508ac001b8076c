/*
 * Tests the tab bar at two levels. The outline builder returns an SVG path string, which is parsed
 * back into points so the notch can be measured as geometry instead of compared as text. The
 * component is rendered under fixed safe-area metrics and queried by role, label and style, as a
 * screen reader would meet it. The bottom inset ties the two together: it lifts the row and
 * deepens the outline.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildTabBarPath, CurvedTabBar } from '@/widgets/CurvedTabBar';

type Pt = [number, number];

/** Points along the path's top edge (lines and cubic curves), sampled finely. */
function sampleOutline(d: string): Pt[] {
  // Commands and numbers must be separated by whitespace. A token that is none of M, L or C, such
  // as the closing Z, is read and passed over.
  const tokens = d.split(/\s+/);
  const pts: Pt[] = [];
  let cur: Pt = [0, 0];
  let i = 0;
  // Each call moves the shared index, so x must be read before y and control points in path order.
  const num = () => Number(tokens[i++]);
  while (i < tokens.length) {
    const cmd = tokens[i++];
    if (cmd === 'M' || cmd === 'L') {
      cur = [num(), num()];
      pts.push(cur);
    } else if (cmd === 'C') {
      const p1: Pt = [num(), num()];
      const p2: Pt = [num(), num()];
      const p3: Pt = [num(), num()];
      const p0 = cur;
      // Starts at 1 because the curve's start point is already in the list; step 200 gives t = 1,
      // which lands exactly on p3.
      for (let s = 1; s <= 200; s++) {
        const t = s / 200;
        const u = 1 - t;
        const at = (k: 0 | 1) =>
          u * u * u * p0[k] + 3 * u * u * t * p1[k] + 3 * u * t * t * p2[k] + t * t * t * p3[k];
        pts.push([at(0), at(1)]);
      }
      cur = p3;
    }
  }
  return pts;
}

describe('buildTabBarPath', () => {
  it.each([
    [360, 134, 226, 180],
    [412, 160, 252, 206],
  ])(
    'on a window %i wide the notch spans %i..%i and is deepest (24) at %i',
    (W, from, to, centre) => {
      // Drops the bottom corners at y = 65, leaving the top edge alone. For 360 the notch is 92
      // wide around 180, from 134 to 226.
      const edge = sampleOutline(buildTabBarPath(W)).filter(([, y]) => y < 65);
      const dipped = edge.filter(([, y]) => y > 1e-9);
      expect(Math.min(...dipped.map(([x]) => x))).toBeGreaterThanOrEqual(from);
      expect(Math.max(...dipped.map(([x]) => x))).toBeLessThanOrEqual(to);
      // the curves leave the edge exactly at the notch ends
      expect(edge).toContainEqual([from, 0]);
      expect(edge).toContainEqual([to, 0]);
      const deepest = edge.reduce((a, b) => (b[1] > a[1] ? b : a));
      expect(deepest[0]).toBeCloseTo(centre, 6);
      expect(deepest[1]).toBeCloseTo(24, 6);
    },
  );

  it('closes the shape along the bottom of its 65-high region', () => {
    expect(buildTabBarPath(360)).toMatch(/L 360 0 L 360 65 L 0 65 Z$/);
  });
});

const phone = (bottom: number) => ({
  frame: { x: 0, y: 0, width: 360, height: 780 },
  insets: { top: 32, left: 0, right: 0, bottom },
});

/**
 * The default mocks are created anew on each call, so press counts do not carry over between
 * tests.
 */
function showBar(bottom: number, handlers = { onTabPress: jest.fn(), onCenterPress: jest.fn() }) {
  render(
    <SafeAreaProvider initialMetrics={phone(bottom)}>
      <CurvedTabBar currentTab={0} {...handlers} />
    </SafeAreaProvider>,
  );
  return handlers;
}

it('reports tab and centre presses', () => {
  const { onTabPress, onCenterPress } = showBar(0);
  fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  fireEvent.press(screen.getByRole('tab', { name: 'Valves' }));
  fireEvent.press(screen.getByRole('button', { name: 'Add valve' }));
  // Tabs report their index, and the already selected tab (0) still reports its press.
  expect(onTabPress.mock.calls).toEqual([[1], [0]]);
  expect(onCenterPress).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('tab', { name: 'Valves' })).toBeSelected();
});

it('is a tab list whose tabs say which is selected, over a background a screen reader skips', () => {
  showBar(0);
  const row = screen.getByTestId('tab-bar-row');
  expect(row.props.accessibilityRole).toBe('tablist');
  const tabs = within(row).getAllByRole('tab');
  expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(['Valves', 'Profile']);
  expect(tabs[0]).toBeSelected();
  expect(tabs[1]).not.toBeSelected();
  // the drawn shape is there, and hidden from a screen reader
  expect(screen.queryByTestId('tab-bar-shape')).toBeNull();
  expect(screen.getByTestId('tab-bar-shape', { includeHiddenElements: true })).toBeTruthy();
});

describe('above the navigation bar', () => {
  // 48: three-button navigation; 24: the gesture handle; 0: the web and old phones
  it.each([0, 24, 48])(
    'with a %i-point inset the tabs stand on it and the shape fills it',
    (bottom) => {
      // With an inset of 48 the area is 128 high, the outline 113, and the 60-high row spans 48 to
      // 108 from the bottom.
      showBar(bottom);
      expect(screen.getByTestId('tab-bar-row')).toHaveStyle({
        position: 'absolute',
        bottom,
        height: 60,
      });
      // the area (and with it the centre button at its top) rises by the inset
      expect(screen.getByTestId('tab-bar')).toHaveStyle({ bottom: 0, height: 80 + bottom });
      expect(buildTabBarPath(360, bottom)).toMatch(
        new RegExp(`L 360 0 L 360 ${65 + bottom} L 0 ${65 + bottom} Z$`),
      );
    },
  );
});
