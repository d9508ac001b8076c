/*
 * Shows one valve from the device store with its network and flush schedule, and lets the user
 * change the schedule, flush by hand or remove the valve. The stored schedule is copied into a
 * form during render, and the steppers and unit buttons change only that form, and only while it
 * is unlocked. Saving, flushing, live events and removal are left to hooks, which get the form,
 * the valve and callbacks from here. Two refs steer leaving the screen: one tells of unsaved
 * edits, the other lets the app's own exits through without a question.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAlert } from '@/platform/dialog';
import { USE_NATIVE_DRIVER } from '@/platform/nativeDriver';
import type { SignedInParamList } from '@/screens/routes';
import { useFlushLive } from '@/realtime/useFlushLive';
import { useLatestSession } from '@/caches/useFlushCaches';
import { sameDeviceId } from '@/storage/registryStorage';
import { useDeviceStore, valveSession } from '@/stores/useDeviceStore';
import { withAlpha } from '@/theme/colors';
import { BORDER_RADIUS, SPACING, TYPOGRAPHY } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import { FormFrame } from '@/widgets/FormFrame';
import { toggleButtonState } from '@/widgets/a11yProps';
import { CustomButton } from '@/widgets/CustomButton';
import { Header } from '@/widgets/Header';

import {
  changeIntervalUnit,
  decrementDuration,
  decrementInterval,
  DEFAULT_DURATION,
  DEFAULT_INTERVAL,
  DEFAULT_UNIT,
  incrementDuration,
  incrementInterval,
} from './valveSettings/scheduleForm';
import { useDeviceDetailsRefresh } from './valveSettings/useDeviceDetailsRefresh';
import { useDeviceRemoval } from './valveSettings/useDeviceRemoval';
import { useManualFlush } from './valveSettings/useManualFlush';
import { useScheduleSave, type ScheduleForm as Form } from './valveSettings/useScheduleSave';
import { recordValveOnAccount } from './valveSettings/valveOnAccount';
import { valveSchedule, type ValveSchedule } from './valveSettings/valveSchedule';
import { Feather, Ionicons } from '@/widgets/icons';
import { useLinesAtScale } from '@/widgets/largeText';

/** Under the schedule while an unanswered save waits for the backend's schedule to be read back. */
export const UNCONFIRMED_NOTE = 'Not confirmed by the server yet. Checking again…';

// A valve without a known schedule opens the editor on these, as a proposal; the locked view says
// there is none.
const DRAFT: Form = { interval: DEFAULT_INTERVAL, unit: DEFAULT_UNIT, duration: DEFAULT_DURATION };

/**
 * Turns a schedule into text so that two of them compare by content and not by object identity:
 * interval 30, unit minutes and duration 10 become "30|minutes|10".
 */
const scheduleKey = (schedule: ValveSchedule | null) =>
  schedule ? `${schedule.interval}|${schedule.unit}|${schedule.duration}` : '';

export const DISCARD_TITLE = 'Discard changes?';
export const DISCARD_TEXT = 'The schedule changes you made have not been saved.';

/** "1 minute", "2 minutes": the unit's word agrees with the number. */
function unitWord(interval: number, unit: string): string {
  const word = unit === 'hours' ? 'hour' : 'minute';
  return interval === 1 ? word : `${word}s`;
}

export function ValveSettingsScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<SignedInParamList, 'ValveSettings'>>();
  const deviceId = route.params?.deviceId ?? '';
  const insets = useSafeAreaInsets();
  const { colors, isDark, shadow } = useTheme();
  const oneLine = useLinesAtScale(1);

  // The whole list is selected, because its identity also serves below as the sign that the
  // registry has changed.
  const storedDevices = useDeviceStore((s) => s.storedDevices);

  // Undefined while no stored device matches the id. That one value decides between the loading
  // view, the account lookup and the dashboard.
  const valve = useMemo(
    () => storedDevices.find((d) => sameDeviceId(d.id, deviceId)),
    [storedDevices, deviceId],
  );

  // The valve's real schedule: saved on this phone, else its latest scheduled session, else none.
  const latestSession = useLatestSession(valve?.deviceCode);
  const schedule = useMemo(() => valveSchedule(valve, latestSession), [valve, latestSession]);
  // A string, so a schedule object rebuilt with the same numbers does not by itself look like a
  // newly learned one.
  const known = scheduleKey(schedule);

  // Every registry change, and a schedule learned later, fill the form again (unsaved edits go).
  const [form, setForm] = useState<Form>(() => schedule ?? DRAFT);
  // What the form was last filled from. The list is compared by reference, so a new array refills
  // the form even if this valve's entry has not changed.
  const [formSource, setFormSource] = useState({ list: storedDevices, id: deviceId, known });
  if (
    formSource.list !== storedDevices ||
    formSource.id !== deviceId ||
    formSource.known !== known
  ) {
    // Setting state during render makes React render again before it shows anything, so the old
    // numbers never appear for the new source. The source must be updated in the same pass, or the
    // condition would stay true and the renders would not end.
    setFormSource({ list: storedDevices, id: deviceId, known });
    // Without a valve the form is left alone. The valve can only turn up through a new list or a
    // new id, and either one brings the code back here to fill it.
    if (valve) setForm(schedule ?? DRAFT);
  }

  // The editor starts locked, so a stray touch cannot change the schedule. The switch toggles it,
  // and a successful save locks it again through lockAgain.
  const [locked, setLocked] = useState(true);

  // Remembers the last code the valve had. When the valve drops out of the list its own code goes
  // with it, but this copy remains for the removal hook. The check for a difference below ends the
  // extra render after one pass.
  const [currentDeviceCode, setCurrentDeviceCode] = useState('');
  if (valve?.deviceCode && valve.deviceCode !== currentDeviceCode)
    setCurrentDeviceCode(valve.deviceCode);

  // bleReady: a secure session with exactly this valve (same id, same case) is ready; read when used.
  const isBleReady = useCallback(() => valveSession.isReadyWith(deviceId), [deviceId]);

  // Leaving for the app's own reasons (the valve is gone) never asks about unsaved changes.
  const leaving = useRef(false);
  // The flag goes up before navigating, because the beforeRemove listener reads it while the
  // navigation is being handled.
  const navigateHome = useCallback(() => {
    leaving.current = true;
    navigation.navigate('Home');
  }, [navigation]);

  // Edits not saved yet: leaving by any way (the header, Android's back, the browser's Back) asks.
  const edited = !!valve && !locked && scheduleKey(form) !== scheduleKey(schedule ?? DRAFT);
  // The listener below is registered once per navigation object and would otherwise keep the value
  // of an old render. The edits are measured against what the form was filled with, so a number
  // put back to its old value no longer counts as a change.
  const editedNow = useRef(edited);
  // Locking makes the form count as unedited, so once a save has locked it this effect also ends
  // the question on leaving.
  useEffect(() => {
    editedNow.current = edited;
  }, [edited]);
  // The function returned by addListener removes the listener again, and the effect passes it on
  // as its cleanup.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        // Returning without preventDefault lets the navigation go ahead.
        if (!editedNow.current || leaving.current) return;
        // The removal has to be stopped here, while the event is being handled, since the user's
        // answer comes only later. Cancel then needs no handler: the screen simply stays.
        e.preventDefault();
        showAlert(DISCARD_TITLE, DISCARD_TEXT, [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Discard',
            style: 'destructive',
            // The held action is dispatched as it was, so discarding ends where the user was
            // heading, whether that was one step back or another screen. The flag is raised first
            // so that the listener does not hold it up again.
            onPress: () => {
              leaving.current = true;
              navigation.dispatch(e.data.action);
            },
          },
        ]);
      }),
    [navigation],
  );

  // A valve this phone has no record of (opened by its address) is looked up on the account once;
  // one that is not there, or that went away while shown, sends the user home.
  const lookedUp = useRef('');
  // A plain boolean, so the effect runs when the valve appears or disappears and not at each
  // change to its data.
  const found = valve !== undefined;
  // The ref holds the id that was last found or asked for. An unknown id differs from it and is
  // looked up. A valve that was shown and then vanished has its id there already, so the same
  // effect goes home without asking the account again.
  useEffect(() => {
    if (found) {
      lookedUp.current = deviceId;
      return;
    }
    if (lookedUp.current === deviceId) {
      navigateHome();
      return;
    }
    lookedUp.current = deviceId;
    // Cleared when the valve appears, the id changes or the screen unmounts. Without it, a late
    // answer for an earlier id could send the user home from a valve that is in order.
    let live = true;
    void recordValveOnAccount(deviceId).then((added) => {
      // A positive answer needs no step here: the valve shows as soon as the store's list contains
      // it.
      if (live && !added) navigateHome();
    });
    return () => {
      live = false;
    };
  }, [found, deviceId, navigateHome]);

  // The duration comes from the form, not from the stored schedule, so the hook is given the
  // number on screen, including an edit not saved yet or the draft of a valve without a schedule.
  const manual = useManualFlush({
    deviceId,
    deviceCode: valve?.deviceCode ?? '',
    duration: form.duration,
    isBleReady,
  });
  // Gets the remembered code beside the valve, which may become undefined while the removal runs.
  // Its way out is navigateHome, so leaving after a removal does not raise the question about
  // unsaved changes.
  const removal = useDeviceRemoval({ deviceId, valve, currentDeviceCode, navigateHome });

  // Taken out as a string so that the memo below depends on the code alone and returns the same
  // array when other fields of the valve change.
  const valveCode = valve?.deviceCode;
  // The feed follows this one valve's group; nothing until its code is known.
  const liveCodes = useMemo(() => (valveCode ? [valveCode] : []), [valveCode]);
  // The events go straight to the manual flush hook, the same one that supplies the countdown and
  // button state shown further down.
  useFlushLive(liveCodes, manual.handleManualFlushEvent);

  // Refresh name and network from the backend once the valve's code is known.
  useDeviceDetailsRefresh(deviceId, valveCode);

  // Kept stable across renders, since it is handed to the save hook as a callback.
  const lockAgain = useCallback(() => setLocked(true), []);
  // The hook receives the form as it stands on screen. A save closes the editor only by calling
  // onSaved; until then the form stays open and editable.
  const { saving, unconfirmed, handleSaveSettings } = useScheduleSave({
    deviceId,
    valve,
    form,
    onSaved: lockAgain,
  });

  // The initialiser function runs only on the first render, so one animated value lasts as long as
  // the screen.
  const [fade] = useState(() => new Animated.Value(0));
  const deletionShown = removal.deletionDialog.shown;
  useEffect(() => {
    // Back to transparent while hidden, so the next deletion fades in from 0 again. There is no
    // fade out, because the overlay is unmounted as soon as the dialog is no longer shown.
    if (!deletionShown) {
      fade.setValue(0);
      return;
    }
    Animated.timing(fade, {
      toValue: 1,
      duration: 200,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }, [deletionShown, fade]);

  const statusBar = <StatusBar style={isDark ? 'light' : 'dark'} />;
  // An ordinary back action, so it too passes the beforeRemove listener and may bring up the
  // discard question.
  const goBack = () => navigation.goBack();

  // This return must stay below the last hook: React needs the same hooks in the same order on
  // every render, with or without a valve. The hooks above therefore have to cope with an
  // undefined valve, while the code from here on can rely on having one.
  if (!valve) {
    return (
      <View style={[styles.screen, { paddingTop: insets.top, backgroundColor: colors.background }]}>
        {statusBar}
        <Header title="Device Control" onBack={goBack} />
        <View style={styles.centre}>
          <ActivityIndicator
            size="large"
            color={colors.primary}
            accessibilityLabel="Loading valve"
          />
        </View>
      </View>
    );
  }

  // The one way the controls reach the form. The lock is tested here as well as on the buttons,
  // and the change is applied to the latest form, so two quick presses on plus both count even if
  // no render falls between them.
  const edit = (change: (f: Form) => Form) => {
    if (!locked) setForm(change);
  };
  const cardStyle = [
    styles.card,
    shadow,
    { backgroundColor: colors.card, borderColor: colors.border },
  ];
  // Used for the unit buttons only; the steppers fade themselves from their locked prop.
  const dim = locked ? styles.dimmed : null;
  // Locked, a valve without a known schedule shows none; unlocked, the form is a proposal to save.
  const noSchedule = locked && !schedule;

  // Three cases follow from these values: not flushing, flushing with time left, and flushing with
  // the countdown used up. In the last one the flush is not yet treated as over, and the text says
  // that the closure is still awaited.
  const { flushing, countdown, busy } = manual;
  const flushSubText = !flushing
    ? 'Trigger a manual flush sequence'
    : countdown > 0
      ? `Valve is flushing (countdown: ${countdown}s)`
      : 'Waiting for valve closure confirmation...';
  // Splits the cases exactly as the text above does, and the two must stay in step. With flushing
  // set, a countdown of 12 gives "Flushing (12s)" and 0 gives "Completing...".
  const flushTitle = !flushing
    ? 'Flush Now'
    : countdown > 0
      ? `Flushing (${countdown}s)`
      : 'Completing...';

  return (
    <View style={[styles.screen, { paddingTop: insets.top, backgroundColor: colors.background }]}>
      {statusBar}
      <Header title="Smart Valve Dashboard" onBack={goBack} />
      <FormFrame contentStyle={styles.content}>
        <View style={cardStyle}>
          <View style={styles.row}>
            <View style={[styles.iconDisc, { backgroundColor: withAlpha(colors.primary, '1A') }]}>
              <Ionicons name="hardware-chip-outline" size={22} color={colors.primary} />
            </View>
            <Text style={[styles.valveName, { color: colors.text }]} numberOfLines={oneLine}>
              {valve.name}
            </Text>
          </View>
          <View style={[styles.rule, { backgroundColor: colors.border }]} />
          <View style={styles.wrapRow}>
            <Ionicons name="wifi" size={16} color={colors.textMuted} />
            <Text style={[styles.label, styles.labelAfterIcon, { color: colors.textMuted }]}>
              Wi-Fi SSID
            </Text>
            <Text style={[styles.value, { color: colors.text }]} numberOfLines={oneLine}>
              {valve.wifiSsid || 'None'}
            </Text>
          </View>
        </View>

        <View style={cardStyle}>
          <View style={styles.row}>
            <Feather name="sliders" size={18} color={colors.primary} />
            <Text style={[styles.cardTitle, styles.labelAfterIcon, { color: colors.text }]}>
              Schedule
            </Text>
            {/* the Switch is a switch by itself; a role given here would nest a second one on web */}
            <Switch
              accessibilityLabel="Schedule lock"
              value={locked}
              onValueChange={() => setLocked((l) => !l)}
              trackColor={{ true: colors.primary, false: colors.border }}
            />
          </View>

          {unconfirmed ? (
            <View style={styles.unconfirmed} accessibilityLiveRegion="polite">
              <Feather name="wifi-off" size={14} color={colors.warning} />
              <Text
                style={[
                  styles.subText,
                  styles.labelAfterIcon,
                  styles.noteText,
                  { color: colors.textMuted },
                ]}
              >
                {UNCONFIRMED_NOTE}
              </Text>
            </View>
          ) : null}

          <View style={styles.settingRow}>
            <View style={styles.settingText}>
              <Text style={[styles.label, { color: colors.text }]}>Flush interval</Text>
              <Text style={[styles.subText, { color: colors.textMuted }]}>
                {noSchedule
                  ? 'No schedule set'
                  : `Every ${form.interval} ${unitWord(form.interval, form.unit)}`}
              </Text>
            </View>
            <Stepper
              label="interval"
              value={noSchedule ? null : form.interval}
              locked={locked}
              onMinus={() => edit((f) => ({ ...f, interval: decrementInterval(f.interval) }))}
              onPlus={() =>
                edit((f) => ({ ...f, interval: incrementInterval(f.interval, f.unit) }))
              }
            />
          </View>
          <View style={[styles.unitToggle, { borderColor: colors.primary }, dim]}>
            {(['minutes', 'hours'] as const).map((u) => {
              // Neither half is highlighted while the locked view has no schedule to show, as the
              // form then holds only the draft.
              const selected =
                !noSchedule && (form.unit === u || (u === 'hours' && form.unit !== 'minutes'));
              const text = u === 'minutes' ? 'min' : 'hrs';
              // A press changes unit and interval in a single update, so no render shows the new
              // unit beside an interval that has not been through changeIntervalUnit.
              return (
                <Pressable
                  key={u}
                  accessibilityRole="button"
                  accessibilityLabel={text}
                  {...toggleButtonState(selected, locked)}
                  disabled={locked}
                  onPress={() =>
                    edit((f) => ({ ...f, unit: u, interval: changeIntervalUnit(f.interval, u) }))
                  }
                  style={[
                    styles.unitPart,
                    selected ? { backgroundColor: colors.primaryFill } : null,
                  ]}
                >
                  <Text
                    style={[styles.unitText, { color: selected ? '#FFFFFF' : colors.primaryText }]}
                  >
                    {text}
                  </Text>
                </Pressable>
              );
            })}
          </View>

          <View style={styles.settingRow}>
            <View style={styles.settingText}>
              <Text style={[styles.label, { color: colors.text }]}>Flush duration</Text>
              <Text style={[styles.subText, { color: colors.textMuted }]}>Valve open time</Text>
            </View>
            <Stepper
              label="duration"
              value={noSchedule ? null : form.duration}
              locked={locked}
              suffix="sec"
              onMinus={() => edit((f) => ({ ...f, duration: decrementDuration(f.duration) }))}
              onPlus={() => edit((f) => ({ ...f, duration: incrementDuration(f.duration) }))}
            />
          </View>

          {!locked ? (
            <CustomButton
              title="Save Settings"
              variant="primary"
              loading={saving}
              onPress={() => void handleSaveSettings()}
              style={styles.saveButton}
            />
          ) : null}
        </View>

        <View style={cardStyle}>
          <Text style={[styles.sectionCaps, { color: colors.textMuted }]}>Manual control</Text>
          <View style={styles.settingRow}>
            <View style={styles.settingText}>
              <Text style={[styles.label, { color: colors.text }]}>Manual flush</Text>
              <Text style={[styles.subText, { color: colors.textMuted }]}>{flushSubText}</Text>
            </View>
            <CustomButton
              title={flushTitle}
              variant={flushing ? 'danger' : 'primary'}
              loading={busy}
              onPress={() => {
                // The button takes the danger look during a flush but does not stop it: a press
                // while one is running or being started does nothing.
                if (!busy && !flushing) void manual.handleManualFlush();
              }}
              style={styles.flushButton}
            />
          </View>
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Remove Device"
          onPress={removal.handleDeleteDevice}
          style={({ pressed }) => [
            styles.removeButton,
            { borderColor: colors.danger, opacity: pressed ? 0.7 : 1 },
          ]}
        >
          <Ionicons name="trash-outline" size={18} color={colors.danger} />
          <Text style={[styles.removeText, { color: colors.danger }]}>Remove Device</Text>
        </Pressable>
      </FormFrame>

      {deletionShown ? (
        <Animated.View
          accessibilityViewIsModal
          accessibilityLabel="Deleting Device"
          style={[styles.overlay, { backgroundColor: colors.overlay, opacity: fade }]}
        >
          <View style={[styles.deletionBox, { backgroundColor: colors.card }]}>
            <ActivityIndicator size="large" color={colors.danger} />
            <Text style={[styles.deletionTitle, { color: colors.text }]}>Deleting Device</Text>
            <Text style={[styles.subText, styles.centredText, { color: colors.textMuted }]}>
              {removal.deletionDialog.message}
            </Text>
          </View>
        </Animated.View>
      ) : null}
    </View>
  );
}

/**
 * The parent owns the number. The stepper only shows it and reports presses, so any limits have to
 * be applied inside the callbacks.
 */
interface StepperProps {
  /**
   * Used only in the accessibility texts: "interval" gives "Decrease interval", "Increase
   * interval" and "Flush interval value".
   */
  label: string;
  /** null: not known. */
  value: number | null;
  /**
   * Fades the number and both buttons and stops the presses.
   */
  locked: boolean;
  /**
   * Drawn after the plus button and left out when absent, as for the interval, whose unit has its
   * own buttons.
   */
  suffix?: string;
  onMinus: () => void;
  onPlus: () => void;
}

// "−" and "+" in a fixed circle: they grow with the font size up to what the circle holds
const GLYPH_SCALE_CAP = 1.5;

/**
 * A null value is drawn as a dash and announced as "none". It does not disable the buttons; only
 * the lock does. The screen passes null only while locked, so no press can act on an unknown
 * number.
 */
function Stepper({ label, value, locked, suffix, onMinus, onPlus }: StepperProps) {
  const { colors } = useTheme();
  // Built once for both buttons, so they always look locked or unlocked together.
  const round = [styles.round, { borderColor: colors.primary }, locked ? styles.dimmed : null];
  return (
    <View style={styles.stepper}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Decrease ${label}`}
        accessibilityState={{ disabled: locked }}
        disabled={locked}
        onPress={onMinus}
        style={round}
      >
        <Text
          maxFontSizeMultiplier={GLYPH_SCALE_CAP}
          style={[styles.roundText, { color: colors.primaryText }]}
        >
          −
        </Text>
      </Pressable>
      <Text
        accessibilityLabel={`Flush ${label} value`}
        accessibilityValue={value === null ? { text: 'none' } : undefined}
        style={[styles.stepValue, { color: colors.text }, locked ? styles.dimmed : null]}
      >
        {value === null ? '—' : value}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Increase ${label}`}
        accessibilityState={{ disabled: locked }}
        disabled={locked}
        onPress={onPlus}
        style={round}
      >
        <Text
          maxFontSizeMultiplier={GLYPH_SCALE_CAP}
          style={[styles.roundText, { color: colors.primaryText }]}
        >
          +
        </Text>
      </Pressable>
      {suffix ? <Text style={[styles.suffix, { color: colors.textMuted }]}>{suffix}</Text> : null}
    </View>
  );
}

/**
 * Some of these sizes depend on each other. The round buttons are circles because the radius of 16
 * is half of the 32 side, and a change to one needs the other. The minimum width of the step value
 * keeps the buttons from moving when the number goes from one digit to two. The unit buttons hide
 * their overflow so that the filled half follows the rounded border. The overlay is pinned to all
 * four edges and rendered last, which puts it over the whole screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: SPACING.lg, paddingBottom: SPACING.xxxl },
  card: {
    borderRadius: BORDER_RADIUS.lg,
    borderWidth: 1,
    padding: SPACING.lg,
    marginBottom: SPACING.lg,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  unconfirmed: { flexDirection: 'row', alignItems: 'center', marginTop: SPACING.sm },
  // wraps at large text instead of running off the card
  noteText: { flex: 1 },
  iconDisc: {
    width: 40,
    height: 40,
    borderRadius: BORDER_RADIUS.md,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: SPACING.md,
  },
  valveName: { flex: 1, fontSize: TYPOGRAPHY.fontSize.lg, fontWeight: TYPOGRAPHY.fontWeight.bold },
  rule: { height: StyleSheet.hairlineWidth, marginVertical: SPACING.md },
  label: { fontSize: TYPOGRAPHY.fontSize.md, fontWeight: TYPOGRAPHY.fontWeight.semibold },
  labelAfterIcon: { marginLeft: SPACING.sm, flexGrow: 1, flexShrink: 1, flexBasis: 90 },
  value: {
    fontSize: TYPOGRAPHY.fontSize.md,
    fontFamily: TYPOGRAPHY.fontFamily.mono,
    flexShrink: 1,
  },
  cardTitle: { fontSize: TYPOGRAPHY.fontSize.lg, fontWeight: TYPOGRAPHY.fontWeight.bold },
  // the control moves under its label when both do not fit side by side (large text)
  settingRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    rowGap: SPACING.sm,
    marginTop: SPACING.lg,
  },
  settingText: { flexGrow: 1, flexShrink: 1, flexBasis: 140, marginRight: SPACING.sm },
  wrapRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    rowGap: SPACING.xs,
    columnGap: SPACING.sm,
  },
  subText: { marginTop: 2, fontSize: TYPOGRAPHY.fontSize.sm },
  stepper: { flexDirection: 'row', alignItems: 'center' },
  round: {
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  roundText: { fontSize: TYPOGRAPHY.fontSize.lg, fontWeight: TYPOGRAPHY.fontWeight.bold },
  stepValue: {
    minWidth: 44,
    marginHorizontal: SPACING.xs,
    textAlign: 'center',
    fontSize: TYPOGRAPHY.fontSize.lg,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
  },
  suffix: { marginLeft: SPACING.sm, fontSize: TYPOGRAPHY.fontSize.sm },
  dimmed: { opacity: 0.4 },
  unitToggle: {
    flexDirection: 'row',
    alignSelf: 'flex-end',
    marginTop: SPACING.sm,
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.sm,
    overflow: 'hidden',
  },
  unitPart: { paddingHorizontal: SPACING.md, paddingVertical: SPACING.xs },
  unitText: { fontSize: TYPOGRAPHY.fontSize.sm, fontWeight: TYPOGRAPHY.fontWeight.semibold },
  saveButton: { marginTop: SPACING.xl },
  sectionCaps: {
    fontSize: TYPOGRAPHY.fontSize.xs,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  flushButton: { minWidth: 140 },
  removeButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 52,
    paddingVertical: SPACING.sm,
    borderWidth: 1.5,
    borderRadius: BORDER_RADIUS.md,
  },
  removeText: {
    marginLeft: SPACING.sm,
    fontSize: TYPOGRAPHY.fontSize.md,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
  },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deletionBox: {
    width: '80%',
    maxWidth: 320,
    alignItems: 'center',
    borderRadius: BORDER_RADIUS.lg,
    padding: SPACING.xxl,
  },
  deletionTitle: {
    marginTop: SPACING.lg,
    fontSize: TYPOGRAPHY.fontSize.lg,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
  },
  centredText: { textAlign: 'center', marginTop: SPACING.sm },
});
