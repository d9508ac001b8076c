/*
 * Draws one valve of the home list as a card and keeps its time texts current. The device record
 * and the latest session come in as props; the timing functions turn the session into texts, which
 * feed both the visible cells and the label a screen reader speaks. A tick hook asks for a redraw
 * each second while the session has a `ts` and the screen is focused, and each drawing reads the
 * clock once for all its texts. The card keeps no state of its own: opening the valve and
 * resetting its count are handed to the parent through callbacks.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { withAlpha } from '@/theme/colors';
import { BORDER_RADIUS, SPACING, TYPOGRAPHY } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import { calculateNextFlush } from '@/timing/calculateNextFlush';
import { formatLastFlush } from '@/timing/formatLastFlush';
import type { FlushTimingRecord } from '@/timing/types';
import { Feather, Ionicons } from '@/widgets/icons';

import { useSecondTick } from './secondTicker';
import { useScreenFocused } from './useScreenFocused';
import { useLinesAtScale } from '@/widgets/largeText';

/**
 * Shown and spoken when the record has no name. It is not passed to onResetFlushes, which gets an
 * empty name instead.
 */
export const DEFAULT_VALVE_NAME = 'Smart Flush Valve';

/** The backend device record members the card reads. */
export interface CardDevice {
  /**
   * Null, absent and empty are treated alike: the card shows the default name.
   */
  deviceName?: string | null;
  bleAddress?: string | null;
  deviceCode?: string | null;
  /**
   * Used only when the `isActive` prop is absent; null counts as offline.
   */
  isActive?: boolean | null;
}

export interface ApiDeviceCardProps {
  device: CardDevice;
  onPress: () => void;
  /**
   * 0 is a real count and is shown. When absent, an empty View takes its place, because the footer
   * spreads its children apart and a lone reset button would move to the left edge.
   */
  flushCount?: number;
  /**
   * Null or absent removes the whole strip of last flush, duration and next flush, and the same
   * parts of the spoken label.
   */
  latestSession?: (FlushTimingRecord & { flush_duarations?: number | null }) | null;
  /**
   * Overrides the record's own flag when given, even when it is false.
   */
  isActive?: boolean;
  /**
   * The button is drawn only when this is given. It receives the code and the name from the
   * record, each as an empty string if missing.
   */
  onResetFlushes?: (deviceCode: string, deviceName: string) => void;
  /** Added on this phone since the app started: marked "New". */
  isNew?: boolean;
}

/** "sec" for any seconds spelling (and when absent), else the unit as the backend wrote it. */
export function durationUnitWord(fdunit: string | null | undefined): string {
  // An empty string counts as absent too. This matches calculateNextFlush, which also reads a
  // missing unit as seconds.
  if (!fdunit) return 'sec';
  // "SEC" and "Seconds" both become "sec", while "Minutes" keeps its spelling and capitals; lower
  // case serves the comparison only.
  return fdunit.toLowerCase().startsWith('sec') ? 'sec' : fdunit;
}

// Each drawing reads the clock afresh; the tick only asks for the drawing.
function readClock(): number {
  return Date.now();
}

/**
 * Exported through memo, which skips a redraw when the parent passes the same props. The redraw
 * each second comes from the hook called in here, so memo does not hold it back. A parent that
 * creates a new `onPress` on each render defeats the comparison.
 */
function ApiDeviceCardView({
  device,
  onPress,
  flushCount,
  latestSession,
  isActive,
  onResetFlushes,
  isNew,
}: ApiDeviceCardProps) {
  const { colors, shadow } = useTheme();
  // Used as `numberOfLines` for the name and the BLE line, so both follow the same line limit.
  const oneLine = useLinesAtScale(1);
  // Has to be read before the tick hook below, which takes it as part of its condition. Hooks must
  // run in the same order on each render, so the condition is passed in as an argument and not
  // wrapped around the call.
  const visible = useScreenFocused();

  // One redraw a second keeps "Last Flush" and the countdown moving without new data. A card under
  // another screen is not seen: it waits, and draws afresh when its screen is shown again.
  useSecondTick(!!latestSession?.ts && visible);

  // `??` and not `||`: a false prop must win over a record that says true. With `||` the card
  // would fall through to the record and show "Active".
  const active = isActive ?? !!device.isActive;
  // `||` on purpose differs from the line above: an empty name should also give way to the
  // default.
  const name = device.deviceName || DEFAULT_VALVE_NAME;
  const code = device.deviceCode ?? '';
  // Read once, so that "Last Flush" and the countdown describe the same instant within one
  // drawing.
  const now = readClock();
  // Empty means there is no session at all; a session without a usable schedule gives "Not
  // Scheduled" instead.
  const nextText = latestSession ? calculateNextFlush(latestSession, now) : '';
  // Recognised by the wording of the text, for example "Flushing (20s)". If calculateNextFlush
  // changes that first word, the label and colour of the cell here stop switching.
  const flushingNow = nextText.startsWith('Flushing');
  // The cell is left out for an offline valve and for a session without a schedule. "Overdue"
  // still passes and is shown. The comparison is with the exact text calculateNextFlush returns,
  // so the two must change together.
  const showNext = active && nextText !== '' && nextText !== 'Not Scheduled';
  // Shared by the accent bar, the dot and the badge, so they cannot disagree.
  const stateColor = active ? colors.success : colors.danger;
  const statusWord = active ? 'Active' : 'Offline';

  // With a session whose `ts` is missing or unreadable this is "N/A", and the cell stays in place.
  const lastText = latestSession ? formatLastFlush(latestSession, now) : '';
  // Number and unit stand as the record gives them, without conversion: 2 and "minutes" read "2
  // minutes", and a record with neither reads "0 sec".
  const durationText = latestSession
    ? `${latestSession.flush_duarations ?? 0} ${durationUnitWord(latestSession.fdunit)}`
    : '';
  // While water runs the text counts down to the end of the flush, not to a next one, so the
  // heading changes with it.
  const nextLabel = flushingNow ? 'Status' : 'Next Flush';
  // A screen reader reads a button by its name only: the card's button names all it shows. The
  // count and "Reset Flushes" stand below it, read on their own, never inside it.
  const spoken = [
    `Open ${name} ${code}`.trim() + (isNew ? ', new' : ''),
    statusWord,
    ...(latestSession ? [`Last Flush ${lastText}`, `Duration ${durationText}`] : []),
    ...(showNext ? [`${nextLabel} ${nextText}`] : []),
  ].join(', ');

  // The pressable area and the footer are siblings, so a press on "Reset Flushes" does not also
  // open the valve. The strip sits inside the pressable area, and its texts are therefore repeated
  // in `spoken`.
  return (
    <View
      testID="valve-card"
      style={[styles.card, shadow, { backgroundColor: colors.card, borderColor: colors.border }]}
    >
      <View testID="card-accent" style={[styles.accent, { backgroundColor: stateColor }]} />
      <View style={styles.body}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={spoken}
          onPress={onPress}
          style={({ pressed }) => [styles.main, { opacity: pressed ? 0.9 : 1 }]}
        >
          <View style={styles.headerRow}>
            <View style={[styles.chip, { backgroundColor: withAlpha(colors.primary, '1A') }]}>
              <Ionicons name="hardware-chip-outline" size={20} color={colors.primary} />
            </View>
            <View style={styles.titleBlock}>
              <View style={styles.nameRow}>
                <Text
                  numberOfLines={oneLine}
                  ellipsizeMode="tail"
                  style={[styles.name, styles.nameText, { color: colors.text }]}
                >
                  {name}
                </Text>
                {isNew ? (
                  <Text
                    style={[
                      styles.newBadge,
                      {
                        color: colors.primaryText,
                        backgroundColor: withAlpha(colors.primary, '1A'),
                      },
                    ]}
                  >
                    New
                  </Text>
                ) : null}
              </View>
              <Text numberOfLines={oneLine} style={[styles.ble, { color: colors.textMuted }]}>
                {`BLE: ${device.bleAddress ?? ''}`}
              </Text>
            </View>
            <View
              accessibilityLabel={statusWord}
              style={[styles.badge, { backgroundColor: withAlpha(stateColor, '1F') }]}
            >
              <View style={[styles.dot, { backgroundColor: stateColor }]} />
              <Text style={[styles.badgeText, { color: stateColor }]}>{statusWord}</Text>
            </View>
            <Ionicons name="chevron-forward" size={18} color={colors.textMuted} />
          </View>

          <View style={styles.infoRow}>
            <Ionicons name="key-outline" size={14} color={colors.textMuted} />
            <Text style={[styles.infoText, { color: colors.textMuted }]}>
              {'Code: '}
              <Text style={[styles.code, { color: colors.text }]}>{code}</Text>
            </Text>
          </View>

          {latestSession ? (
            <View
              style={[
                styles.strip,
                { backgroundColor: colors.cardHeader, borderColor: colors.border },
              ]}
            >
              <View style={styles.cell}>
                <Text style={[styles.cellLabel, { color: colors.textMuted }]}>Last Flush</Text>
                <Text style={[styles.cellValue, { color: colors.text }]}>{lastText}</Text>
              </View>
              <View style={[styles.divider, { backgroundColor: colors.border }]} />
              <View style={styles.cell}>
                <Text style={[styles.cellLabel, { color: colors.textMuted }]}>Duration</Text>
                <Text style={[styles.cellValue, { color: colors.text }]}>{durationText}</Text>
              </View>
              {showNext ? (
                <>
                  <View style={[styles.divider, { backgroundColor: colors.border }]} />
                  <View style={styles.cell}>
                    <Text style={[styles.cellLabel, { color: colors.textMuted }]}>{nextLabel}</Text>
                    <Text
                      testID="next-flush"
                      style={[
                        styles.cellValue,
                        styles.bold,
                        { color: flushingNow ? colors.success : colors.primaryText },
                      ]}
                    >
                      {nextText}
                    </Text>
                  </View>
                </>
              ) : null}
            </View>
          ) : null}
        </Pressable>
        <View style={[styles.footer, { borderTopColor: colors.border }]}>
          {flushCount !== undefined && flushCount !== null ? (
            <Text style={[styles.infoText, { color: colors.textMuted }]}>
              {'Flushes: '}
              <Text style={[styles.bold, { color: colors.text }]}>{flushCount}</Text>
            </Text>
          ) : (
            <View />
          )}
          {onResetFlushes ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Reset Flushes ${name} ${code}`.trim()}
              onPress={() => onResetFlushes(code, device.deviceName ?? '')}
              hitSlop={6}
              style={({ pressed }) => [
                styles.resetButton,
                { borderColor: colors.primaryText, opacity: pressed ? 0.7 : 1 },
              ]}
            >
              <Feather name="rotate-ccw" size={12} color={colors.primaryText} />
              <Text style={[styles.resetText, { color: colors.primaryText }]}>Reset Flushes</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/** One valve of the account in the home list; redraws itself once a second while it has a session time. */
export const ApiDeviceCard = memo(ApiDeviceCardView);

/**
 * Sizes and spacing only; colours depend on the theme and are added inline while drawing. The card
 * clips its overflow so that the square accent bar follows the rounded corners, and the bar needs
 * no height because a row stretches its children. In the header, `flexBasis: 120` is the width
 * counted for the title block when deciding whether the badge and arrow still fit on the line.
 */
const styles = StyleSheet.create({
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  nameText: { flexShrink: 1 },
  newBadge: {
    marginLeft: SPACING.sm,
    paddingHorizontal: SPACING.sm,
    borderRadius: BORDER_RADIUS.sm,
    overflow: 'hidden',
    fontSize: TYPOGRAPHY.fontSize.xs,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
  },
  card: {
    flexDirection: 'row',
    borderRadius: BORDER_RADIUS.lg,
    borderWidth: 1,
    marginBottom: SPACING.md,
    overflow: 'hidden',
  },
  accent: { width: 4 },
  body: { flex: 1 },
  main: { padding: SPACING.lg, paddingBottom: 0 },
  // at large text the badge and arrow move under the name rather than squeeze it away
  headerRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: SPACING.sm },
  chip: {
    width: 36,
    height: 36,
    borderRadius: BORDER_RADIUS.sm,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: SPACING.md,
  },
  titleBlock: { flexGrow: 1, flexShrink: 1, flexBasis: 120, marginRight: SPACING.sm },
  name: { fontSize: TYPOGRAPHY.fontSize.md, fontWeight: TYPOGRAPHY.fontWeight.bold },
  ble: { marginTop: 2, fontSize: TYPOGRAPHY.fontSize.xs, fontFamily: TYPOGRAPHY.fontFamily.mono },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACING.sm,
    paddingVertical: SPACING.xs,
    borderRadius: BORDER_RADIUS.round,
    marginRight: SPACING.xs,
  },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: SPACING.xs },
  badgeText: {
    fontSize: TYPOGRAPHY.fontSize.xs,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  infoRow: { flexDirection: 'row', alignItems: 'center', marginTop: SPACING.md },
  infoText: { marginLeft: SPACING.xs, fontSize: TYPOGRAPHY.fontSize.sm },
  code: { fontWeight: TYPOGRAPHY.fontWeight.bold, fontFamily: TYPOGRAPHY.fontFamily.mono },
  strip: {
    flexDirection: 'row',
    marginTop: SPACING.md,
    borderRadius: BORDER_RADIUS.md,
    borderWidth: 1,
    paddingVertical: SPACING.sm,
  },
  cell: { flex: 1, alignItems: 'center', paddingHorizontal: SPACING.xs },
  divider: { width: 1, marginVertical: SPACING.xs },
  cellLabel: {
    fontSize: 10,
    fontWeight: TYPOGRAPHY.fontWeight.semibold,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  cellValue: { marginTop: 2, fontSize: TYPOGRAPHY.fontSize.sm },
  bold: { fontWeight: TYPOGRAPHY.fontWeight.bold },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    // at large text "Reset Flushes" moves under the count rather than run into it
    flexWrap: 'wrap',
    gap: SPACING.sm,
    marginTop: SPACING.md,
    marginHorizontal: SPACING.lg,
    marginBottom: SPACING.lg,
    paddingTop: SPACING.md,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  resetButton: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.sm,
    paddingHorizontal: SPACING.sm,
    paddingVertical: SPACING.xs,
  },
  resetText: {
    marginLeft: SPACING.xs,
    fontSize: TYPOGRAPHY.fontSize.xs,
    fontWeight: TYPOGRAPHY.fontWeight.semibold,
  },
});
