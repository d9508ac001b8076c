/*
 * Draws one valve found over Bluetooth, with its name, its signal strength and a button to
 * connect. An absent or unusable signal reading is first replaced by a fixed weak value, and both
 * the number and the colour are derived from that, so they agree. The card holds no state and does
 * not connect by itself: a press calls the parent's `onConnect`. The two signal helpers are
 * exported and work without the component.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ThemePalette } from '@/theme/colors';
import { BORDER_RADIUS, SPACING, TYPOGRAPHY } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import { Ionicons } from '@/widgets/icons';
import { useLinesAtScale } from '@/widgets/largeText';

export interface BLEDeviceCardDevice {
  id: string;
  name: string;
  /**
   * In dBm, where values are negative and closer to zero is stronger.
   */
  rssi?: number | null;
}

interface BLEDeviceCardProps {
  device: BLEDeviceCardDevice;
  /**
   * Called without arguments, so the parent has to bind it to the right device.
   */
  onConnect: () => void;
  /** The valve is on the account already. */
  added?: boolean;
}

/** The RSSI to show: an absent value reads as -100 dBm. */
export function displayRssi(rssi: number | null | undefined): number {
  // The finite check also turns NaN and the infinities into -100. 0 is a finite number and is
  // shown as it is, which a plain truth test would have replaced.
  return typeof rssi === 'number' && Number.isFinite(rssi) ? rssi : -100;
}

/** Signal colour by band: -60 and above good, down to -80 fair, below that poor. */
export function rssiColor(rssi: number | null | undefined, colors: ThemePalette): string {
  // An absent reading becomes -100 here and so falls in the lowest band; no separate branch is
  // needed.
  const value = displayRssi(rssi);
  // The limits belong to the better band, and the stronger one must be tested first: -60 is
  // success, -61 and -80 are warning, -81 is danger. In the other order, -50 would already match
  // the -80 test.
  if (value >= -60) return colors.success;
  if (value >= -80) return colors.warning;
  return colors.danger;
}

/**
 * `added` only puts a word under the name. The connect button stays and works the same, so a valve
 * already on the account can be connected to again.
 */
export function BLEDeviceCard({ device, onConnect, added }: BLEDeviceCardProps) {
  const { colors, shadow } = useTheme();
  const nameLines = useLinesAtScale(1);
  const rssi = displayRssi(device.rssi);
  // Takes the raw reading, since rssiColor applies the same fallback as the line above.
  const signal = rssiColor(device.rssi, colors);

  // The signal view and the button carry their own labels, with the value and the device name in
  // them.
  return (
    <View
      style={[styles.card, shadow, { backgroundColor: colors.card, borderColor: colors.border }]}
    >
      <View style={[styles.iconBox, { backgroundColor: colors.inputBg }]}>
        <Ionicons name="hardware-chip-outline" size={22} color={colors.primary} />
      </View>
      <View style={styles.nameBlock}>
        <Text
          numberOfLines={nameLines}
          ellipsizeMode="tail"
          style={[styles.name, { color: colors.text }]}
        >
          {device.name}
        </Text>
        {added ? (
          <Text
            accessibilityLabel={`${device.name} is on your account`}
            style={[styles.added, { color: colors.success }]}
          >
            Added
          </Text>
        ) : null}
      </View>
      <View style={styles.right}>
        <View style={styles.signal} accessibilityLabel={`Signal ${rssi} dBm`}>
          <Ionicons name="wifi" size={14} color={signal} />
          <Text testID="rssi-text" style={[styles.rssi, { color: signal }]}>
            {`${rssi} dBm`}
          </Text>
        </View>
        {/* named after the device, so a screen reader (and a test) can tell the entries apart */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Connect to ${device.name}`}
          onPress={onConnect}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: colors.primaryFill, opacity: pressed ? 0.85 : 1 },
          ]}
        >
          <Text style={styles.buttonText}>Connect</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `marginLeft: 'auto'` on `right` takes up the free space, so the signal and button stay at the
 * right edge even after wrapping to a second line. `flexBasis: 100` on `nameBlock` is the width
 * counted for the name when the row decides whether to wrap; `flexGrow` then widens it. The button
 * text is a fixed white and does not follow the theme, so `primaryFill` has to stay dark enough to
 * read it on.
 */
const styles = StyleSheet.create({
  // at large text the signal and button move under the name rather than squeeze it away
  card: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: SPACING.sm,
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.md,
    padding: SPACING.md,
    marginBottom: SPACING.md,
  },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: BORDER_RADIUS.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nameBlock: { flexGrow: 1, flexShrink: 1, flexBasis: 100, marginHorizontal: SPACING.md },
  added: {
    marginTop: 2,
    fontSize: TYPOGRAPHY.fontSize.xs,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
  },
  name: {
    fontSize: TYPOGRAPHY.fontSize.md,
    fontWeight: TYPOGRAPHY.fontWeight.semibold,
  },
  right: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  signal: { flexDirection: 'row', alignItems: 'center', marginRight: SPACING.md },
  rssi: {
    marginLeft: SPACING.xs,
    fontSize: TYPOGRAPHY.fontSize.xs,
    fontWeight: TYPOGRAPHY.fontWeight.medium,
  },
  button: {
    minHeight: 34,
    paddingVertical: SPACING.xs,
    paddingHorizontal: SPACING.md,
    borderRadius: BORDER_RADIUS.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: {
    color: '#FFFFFF',
    fontSize: TYPOGRAPHY.fontSize.sm,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
  },
});
