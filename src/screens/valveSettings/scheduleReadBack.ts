// After a schedule save the backend did not answer, the app cannot know whether the backend took
// it. This reads the valve's schedule back from the backend and puts it where the screens read it
// (registry record, latest-session cache), tried again with a growing delay and at once after any
// other request the backend answers, until it succeeds or is cancelled.
import { deviceApi, type BackendDevice, type FlushSession } from '@/api/deviceApi';
import { subscribeBackendAnswer } from '@/api/fetchClient';
import { updateFlushCaches } from '@/caches/flushCaches';
import type { FlushSessionRecord } from '@/caches/flushSessionRecord';
import { errorMessage } from '@/platform/errorMessage';
import { jitteredDelay, type RandomSource } from '@/platform/jitter';
import { log } from '@/platform/log';
import type { StoredDevice } from '@/storage/registryStorage';
import { useDeviceStore } from '@/stores/useDeviceStore';

/** Steps before the next read after failed ones, each with jitter; the last repeats. */
export const READ_BACK_DELAYS_MS = [2_000, 4_000, 8_000, 16_000, 30_000] as const;

export type ScheduleFields = Pick<
  StoredDevice,
  'flushInterval' | 'flushIntervalUnit' | 'flushDuration'
>;

export interface ReadBackInputs {
  deviceId: string;
  deviceCode: string;
  /** The record's schedule before the save: what stands when the backend holds none. */
  before: ScheduleFields;
  /** The cache entry before the save, for the same case. */
  sessionBefore: FlushSessionRecord | undefined;
  /** Called once, when the backend's schedule is in place. */
  onDone: () => void;
  /** Draws the jitter of each delay; Math.random unless a test pins it. */
  random?: RandomSource;
}

// The device record of the reference backend carries the schedule beside the members the app needs.
type DeviceWithSchedule = BackendDevice & {
  flushInterval?: unknown;
  flushIntervalUnit?: unknown;
  flushDuration?: unknown;
};

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** The schedule the backend holds: its device record's, else its latest scheduled session's. */
export function backendSchedule(
  device: DeviceWithSchedule | null | undefined,
  session: Partial<FlushSession> | null | undefined,
): ScheduleFields | undefined {
  if (
    device &&
    positive(device.flushInterval) &&
    typeof device.flushIntervalUnit === 'string' &&
    positive(device.flushDuration)
  ) {
    return {
      flushInterval: device.flushInterval,
      flushIntervalUnit: device.flushIntervalUnit,
      flushDuration: device.flushDuration,
    };
  }
  if (
    session &&
    String(session.flush_type ?? '').toLowerCase() !== 'manual' &&
    positive(session.flush_interval) &&
    typeof session.fIunit === 'string' &&
    positive(session.flush_duarations)
  ) {
    return {
      flushInterval: session.flush_interval,
      flushIntervalUnit: session.fIunit,
      flushDuration: session.flush_duarations,
    };
  }
  return undefined;
}

export interface ScheduleReadBack {
  cancel(): void;
}

export function startScheduleReadBack(inputs: ReadBackInputs): ScheduleReadBack {
  const { deviceId, deviceCode, before, sessionBefore, onDone, random = Math.random } = inputs;
  let live = true;
  let reading = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const stopListening = subscribeBackendAnswer(() => {
    // another request got through: the backend can be read now
    if (live && !reading) {
      clearTimer();
      void read();
    }
  });
  const finish = () => {
    live = false;
    clearTimer();
    stopListening();
  };

  async function read(): Promise<void> {
    reading = true;
    try {
      log.info(`[ValveSettings] Reading the schedule the backend holds for ${deviceCode}`);
      // both settle before the next step, so this read's own answers never start another one
      const [deviceOutcome, latestOutcome] = await Promise.allSettled([
        deviceApi.getDeviceByCode(deviceCode),
        deviceApi.getLatestFlushSession(deviceCode),
      ]);
      if (!live) return;
      if (deviceOutcome.status === 'rejected') throw deviceOutcome.reason;
      if (latestOutcome.status === 'rejected') throw latestOutcome.reason;
      const device = deviceOutcome.value;
      const latest = latestOutcome.value;
      if (!device?.success || !device.data) throw new Error(device?.message || 'No device record');
      const session = latest?.success && latest.data ? latest.data : null;
      const held = backendSchedule(device.data as DeviceWithSchedule, session);
      finish();
      await useDeviceStore.getState().updateStoredDevice(deviceId, held ?? before);
      updateFlushCaches(() => ({
        sessions: { [deviceCode]: session ? { ...session } : (sessionBefore ?? null) },
      }));
      log.info(
        `[ValveSettings] The backend holds ${held ? `every ${held.flushInterval} ${held.flushIntervalUnit}` : 'no schedule'} for ${deviceCode}`,
      );
      onDone();
    } catch (error) {
      if (!live) return;
      log.warn(
        `[ValveSettings] Could not read the schedule of ${deviceCode} yet:`,
        errorMessage(error),
      );
      const step = READ_BACK_DELAYS_MS[Math.min(failures, READ_BACK_DELAYS_MS.length - 1)];
      const delay = jitteredDelay(step, random);
      failures += 1;
      clearTimer();
      timer = setTimeout(() => {
        timer = undefined;
        if (live) void read();
      }, delay);
    } finally {
      reading = false;
    }
  }

  void read();
  return { cancel: finish };
}
