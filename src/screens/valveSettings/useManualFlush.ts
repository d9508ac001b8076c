/*
 * Runs one manual flush at a time and shows its progress to the screen. A press starts a
 * one-second countdown, sends the valve command and the backend request, and leaves the flow
 * waiting for a hub event that confirms it. The working state sits in a ref shared by the timer,
 * the press handler and the event handler, and is copied into React state for rendering. The flow
 * ends when the countdown is at 0 and the acknowledgement is in, or when a step fails.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { deviceApi } from '@/api/deviceApi';
import { showAlert } from '@/platform/dialog';
import { log } from '@/platform/log';
import type { FlushLiveUpdatePayload } from '@/realtime/hubPayloads';
import { useDeviceStore } from '@/stores/useDeviceStore';

import { isManualFlushAck } from './manualFlushEvent';
import { buildManualFlushRequest, OPEN_COMMAND } from './valveCommands';
import { errorMessage } from '@/platform/errorMessage';

export interface ManualFlushInputs {
  deviceId: string;
  deviceCode: string;
  duration: number;
  isBleReady: () => boolean;
}

/**
 * While `busy`, the requests are still running; `flushing` lasts until completion or failure.
 * `flushing` with a countdown of 0 means the time is up but no acknowledgement has come.
 */
export interface ManualFlushView {
  busy: boolean;
  flushing: boolean;
  countdown: number;
}

const FLUSH_FAILED = 'Failed to control the valve.';

/**
 * The manual flush flow: OPEN over BLE when a session is ready, the backend in every case, and a
 * countdown that ends only once the backend has acknowledged the flush, in either order.
 */
export function useManualFlush(inputs: ManualFlushInputs) {
  const latest = useRef(inputs);
  useEffect(() => {
    latest.current = inputs;
  });

  const [view, setView] = useState<ManualFlushView>({ busy: false, flushing: false, countdown: 0 });
  // Timers and hub events read these, never values captured when the flow started.
  const flow = useRef({ busy: false, flushing: false, countdown: 0, acknowledged: false });
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Builds a new object each time so React renders again; `acknowledged` stays in the ref because
  // the view does not show it.
  const publish = useCallback(() => {
    const { busy, flushing, countdown } = flow.current;
    setView({ busy, flushing, countdown });
  }, []);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const completeFlush = useCallback(() => {
    log.info('[ValveSettings] Completing manual flush flow.');
    flow.current.flushing = false;
    flow.current.countdown = 0;
    cancelTimer();
    publish();
  }, [cancelTimer, publish]);

  // A duration of 3 shows 3, 2, 1, 0: the tick that finds 1 takes the other branch, so three ticks
  // end it. At 0 without an acknowledgement `flushing` stays true and the event handler finishes
  // the flow.
  const tick = useCallback(() => {
    const f = flow.current;
    if (f.countdown > 1) {
      f.countdown -= 1;
    } else {
      cancelTimer();
      f.countdown = 0;
      if (f.acknowledged) {
        completeFlush();
        return;
      }
      log.info('[ValveSettings] Countdown finished, waiting for SignalR manual flush ack...');
    }
    publish();
  }, [cancelTimer, completeFlush, publish]);

  const handleManualFlush = useCallback(async () => {
    const f = flow.current;
    // The ref changes at once, before any render, so a second press in the same moment stops here.
    if (f.busy || f.flushing) return;
    const { deviceId, deviceCode, duration, isBleReady } = latest.current;
    f.busy = true;
    f.flushing = true;
    f.countdown = duration;
    f.acknowledged = false;
    cancelTimer();
    timer.current = setInterval(tick, 1000);
    publish();
    try {
      const store = useDeviceStore.getState();
      if (isBleReady()) {
        log.info(`[BLE] Sending manual control command: ${OPEN_COMMAND}`);
        // Awaited first: a failed BLE command skips the backend request and lands in the catch.
        await store.sendBleCommand(OPEN_COMMAND);
      } else {
        log.info('[BLE] BLE not connected. Directing manual control via backend cloud API.');
      }
      await useDeviceStore.getState().updateStoredDevice(deviceId, { valveStatus: 'open' });
      const request = buildManualFlushRequest(duration);
      log.info('[API] Sending manual flush event to server...');
      // Without a code the request would go to a path that names no valve.
      if (!deviceCode)
        throw new Error('Device code not found. Cannot send the manual flush to the server.');
      await deviceApi.updateFlushSchedule(deviceCode, request);
      showAlert('Manual Control', 'Valve successfully opened and manual flush triggered!');
    } catch (error) {
      log.error('Error in manual flush:', error);
      f.flushing = false;
      f.countdown = 0;
      cancelTimer();
      showAlert('Error', errorMessage(error) || FLUSH_FAILED);
    } finally {
      f.busy = false;
      publish();
    }
  }, [cancelTimer, publish, tick]);

  const handleManualFlushEvent = useCallback(
    (event: FlushLiveUpdatePayload) => {
      log.info('[ValveSettings] Live flush update received:', event);
      if (!isManualFlushAck(event, latest.current.deviceCode)) return;
      log.info(
        `[ValveSettings] SignalR manual flush event (${String(event.event_type)}) received!`,
      );
      flow.current.acknowledged = true;
      // An early acknowledgement is only noted and the last tick completes the flow; at 0 no timer
      // is left, so completion must happen here.
      if (flow.current.flushing && flow.current.countdown === 0) completeFlush();
    },
    [completeFlush],
  );

  // A new showing starts idle; the countdown never outlives the screen.
  useEffect(() => cancelTimer, [cancelTimer]);

  return { ...view, handleManualFlush, handleManualFlushEvent, completeFlush };
}
