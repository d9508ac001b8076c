import { useCallback, useEffect, useRef, useState } from 'react';

import { deviceApi } from '@/api/deviceApi';
import { isNoAnswer } from '@/api/fetchClient';
import { getFlushCaches, updateFlushCaches } from '@/caches/flushCaches';
import { savedScheduleSession } from '@/caches/scheduleSaveSession';
import { errorMessage } from '@/platform/errorMessage';
import { showAlert } from '@/platform/dialog';
import { log } from '@/platform/log';
import type { StoredDevice } from '@/storage/registryStorage';
import { useDeviceStore, valveSession } from '@/stores/useDeviceStore';

import { startScheduleReadBack, type ScheduleReadBack } from './scheduleReadBack';
import { buildConfigCommand, buildScheduleRequest } from './valveCommands';

const SAVE_FAILED = 'Failed to send configuration to the valve. Settings saved locally.';
const NO_CODE_SAVE = 'Device code not found. The settings were saved on this phone only.';
export const UNCONFIRMED_TITLE = 'Not Confirmed';
export const UNCONFIRMED_TEXT =
  'The server did not answer, so the app cannot tell whether the new schedule was saved. This screen will show the schedule the server holds as soon as it can be read. Saving again is safe.';

// The backend step got no answer: the save may or may not have reached the backend.
class UnconfirmedSave extends Error {}

export interface ScheduleForm {
  interval: number;
  /** "hours" or "minutes"; anything else a record holds is kept and limited like hours. */
  unit: string;
  duration: number;
}

export interface ScheduleSaveInputs {
  deviceId: string;
  valve: StoredDevice | undefined;
  form: ScheduleForm;
  /** Run after a save that succeeded (the screen locks the schedule again). */
  onSaved: () => void;
}

/**
 * Saving the schedule: the registry, the latest-session cache, the backend and, over a ready
 * session, the valve; without one, the CONFIG text waits for the next session.
 */
export function useScheduleSave(inputs: ScheduleSaveInputs) {
  const latest = useRef(inputs);
  useEffect(() => {
    latest.current = inputs;
  });
  const [saving, setSaving] = useState(false);
  // A second press before the first render of `saving` must not start a second save.
  const running = useRef(false);
  // True from an unanswered save until the backend's schedule is read back.
  const [unconfirmed, setUnconfirmed] = useState(false);
  const readBack = useRef<ScheduleReadBack | undefined>(undefined);

  useEffect(
    () => () => {
      readBack.current?.cancel();
    },
    [],
  );

  const handleSaveSettings = useCallback(async () => {
    const { deviceId, valve, form, onSaved } = latest.current;
    if (running.current || !valve) return;
    running.current = true;
    setSaving(true);
    // this save's outcome decides now; a read-back of an earlier one would only race it
    readBack.current?.cancel();
    readBack.current = undefined;
    setUnconfirmed(false);
    const { interval, unit, duration } = form;
    const before = {
      flushInterval: valve.flushInterval,
      flushIntervalUnit: valve.flushIntervalUnit,
      flushDuration: valve.flushDuration,
    };
    const code = valve.deviceCode ?? '';
    const sessionBefore = code
      ? getFlushCaches().globalLatestSessions[code.toUpperCase()]
      : undefined;
    try {
      await useDeviceStore.getState().updateStoredDevice(deviceId, {
        flushInterval: interval,
        flushIntervalUnit: unit,
        flushDuration: duration,
      });
      const request = buildScheduleRequest(interval, unit, duration);
      const deviceCode = valve.deviceCode ?? '';
      if (!deviceCode) {
        // Nothing to address at the backend: keep the local save and say so.
        showAlert('Error', NO_CODE_SAVE);
        return;
      }
      updateFlushCaches(({ globalLatestSessions }) => ({
        sessions: {
          [deviceCode]: savedScheduleSession(
            globalLatestSessions[deviceCode.toUpperCase()],
            deviceCode,
            request,
            new Date(),
          ),
        },
      }));
      log.info(`[API] Updating flush schedule for device code ${deviceCode}...`);
      await deviceApi.updateFlushSchedule(deviceCode, request).catch((error: unknown) => {
        throw isNoAnswer(error) ? new UnconfirmedSave(error.message, { cause: error }) : error;
      });
      const command = buildConfigCommand(interval, unit, duration);
      // over a ready session with this valve now, else when its next session is ready
      if ((await valveSession.applyConfig(deviceId, command)) === 'sent') {
        showAlert(
          'Success',
          'Configuration saved, updated on server, and applied to the valve successfully!',
        );
      } else {
        showAlert(
          'Saved Successfully',
          'Settings saved to server and locally. They will be applied to the valve once you connect via Bluetooth.',
        );
      }
      onSaved();
    } catch (error) {
      log.error('Error applying configuration settings:', error);
      if (error instanceof UnconfirmedSave) {
        showAlert(UNCONFIRMED_TITLE, UNCONFIRMED_TEXT);
        setUnconfirmed(true);
        readBack.current = startScheduleReadBack({
          deviceId,
          deviceCode: code,
          before,
          sessionBefore,
          onDone: () => setUnconfirmed(false),
        });
      } else {
        showAlert('Error', errorMessage(error) || SAVE_FAILED);
      }
    } finally {
      running.current = false;
      setSaving(false);
    }
  }, []);

  return { saving, unconfirmed, handleSaveSettings };
}
