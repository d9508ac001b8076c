import { useEffect, useRef, useState } from 'react';

import { deviceApi } from '@/api/deviceApi';
import { showAlert } from '@/platform/dialog';
import { errorMessage } from '@/platform/errorMessage';
import { log } from '@/platform/log';
import { forgetValveHeartbeat } from '@/realtime/HeartbeatMonitor';
import { readRemovalCode } from '@/realtime/hubPayloads';
import { DEVICE_MAPPING_EVENTS, DEVICE_RESET_ACK_EVENTS } from '@/realtime/hubVocabulary';
import { deviceMappingSignalRService } from '@/realtime/SignalRService';
import { forgetValveFlushData } from '@/caches/flushCaches';
import type { StoredDevice } from '@/storage/registryStorage';
import { useDeviceStore, valveSession } from '@/stores/useDeviceStore';
import { DEFAULT_VALVE_NAME } from '@/widgets/ApiDeviceCard';

export const RESET_ACK_TIMEOUT_MS = 40_000;
// The backend's words for "this account no longer holds the valve".
const NOT_MAPPED_PHRASE = 'device is not mapped to this user';
// Every name a reset acknowledgement may come under; a mapping event naming the valve counts too.
const RESET_ACK_EVENTS = [...DEVICE_RESET_ACK_EVENTS, ...DEVICE_MAPPING_EVENTS];

export interface DeviceRemovalInputs {
  deviceId: string;
  /** The valve record as the screen holds it. */
  valve: StoredDevice | undefined;
  /** The valve's device code, kept up to date for matching hub events. */
  currentDeviceCode: string;
  navigateHome: () => void;
}

export interface DeletionDialog {
  shown: boolean;
  message: string;
}

const mentionsNotMapped = (text: string | null | undefined): boolean =>
  (text ?? '').toLowerCase().includes(NOT_MAPPED_PHRASE);

/**
 * Valve removal: the backend deletes the valve and sends it a reset; the valve's acknowledgement,
 * the user's choice after the wait, or the backend saying the valve is not ours ends it locally.
 */
export function useDeviceRemoval(inputs: DeviceRemovalInputs) {
  const latest = useRef(inputs);
  useEffect(() => {
    latest.current = inputs;
  });
  const [dialog, setDialog] = useState<DeletionDialog>({ shown: false, message: '' });

  // One flow object per screen: the hub needs the same listener identity for on and off.
  const [flow] = useState(() => {
    let waitTimer: ReturnType<typeof setTimeout> | null = null;
    let finalising = false;
    let closed = false;

    const hideDialog = () => setDialog({ shown: false, message: '' });

    const cancelWait = () => {
      if (waitTimer !== null) clearTimeout(waitTimer);
      waitTimer = null;
    };

    // Resolves once the hub is up (or its start has failed): the valve may acknowledge within
    // moments of the deletion request, and an event sent before the hub is connected is lost.
    const subscribeResetAck = (): Promise<void> => {
      for (const name of RESET_ACK_EVENTS) deviceMappingSignalRService.on(name, handleResetAck);
      return deviceMappingSignalRService.start().catch((error: unknown) => {
        log.error('[ValveSettings] Failed to start DeviceMappingSignalRService:', error);
      });
    };

    const unsubscribeResetAck = () => {
      for (const name of RESET_ACK_EVENTS) deviceMappingSignalRService.off(name, handleResetAck);
      Promise.resolve()
        .then(() => deviceMappingSignalRService.stop())
        .catch((error: unknown) =>
          log.error('[ValveSettings] Error stopping DeviceMappingSignalRService:', error),
        );
    };

    async function finalizeDeletion(localOnly = false, silent = false): Promise<void> {
      if (finalising) return;
      finalising = true;
      const { deviceId, valve, navigateHome } = latest.current;
      try {
        // its session closes, and no schedule waits for it: a reset valve starts from scratch
        await valveSession.forget(deviceId);
        if (valve?.deviceCode) {
          forgetValveFlushData(valve.deviceCode, deviceId);
          forgetValveHeartbeat(valve.deviceCode);
        }
        await useDeviceStore.getState().removeStoredDevice(deviceId);
        unsubscribeResetAck();
        hideDialog();
        if (!silent) {
          if (localOnly)
            showAlert('Device Removed', 'The device has been removed from the app locally.');
          else
            showAlert(
              'Device Deleted',
              'The valve has successfully acknowledged the reset and has been removed from your account.',
            );
        }
        navigateHome();
      } catch (error) {
        log.error('[ValveSettings] Error finalising device deletion:', error);
        hideDialog();
        showAlert('Error', 'Failed to remove device locally.');
      }
    }

    function handleResetAck(payload: unknown): void {
      log.info('[ValveSettings] SignalR deleting/reset ack event received:', payload);
      const code = readRemovalCode(payload);
      const ours = latest.current.currentDeviceCode;
      if (!code || !ours || code.toUpperCase() !== ours.toUpperCase()) return;
      log.info(
        '[ValveSettings] Deleting ack matched for our device! Clearing local device data...',
      );
      cancelWait();
      unsubscribeResetAck();
      void finalizeDeletion(false, false);
    }

    const onWaitExpired = () => {
      log.info('[ValveSettings] Deletion acknowledgement timeout reached.');
      waitTimer = null;
      unsubscribeResetAck();
      showAlert(
        'Timeout',
        'The valve did not acknowledge the reset in time. Would you like to force remove it from the app anyway?',
        [
          { text: 'Cancel', style: 'cancel', onPress: hideDialog },
          {
            text: 'Force Remove',
            style: 'destructive',
            onPress: () => void finalizeDeletion(true, false),
          },
        ],
      );
    };

    // The acknowledgement may finish the removal (or the user may leave) before the backend answers;
    // such a late answer must not start the wait or show anything.
    const settled = () => closed || finalising;

    async function requestDeletion(deviceCode: string): Promise<void> {
      setDialog({ shown: true, message: 'Requesting device deletion...' });
      log.info(`[API] Triggering device reset and delete for device code: ${deviceCode}`);
      try {
        await subscribeResetAck();
        if (closed) return;
        const response = await deviceApi.deleteDevice(deviceCode);
        if (settled()) {
          log.info('[ValveSettings] Deletion response arrived after the removal ended; ignored.');
          return;
        }
        if (response?.success === true) {
          setDialog({ shown: true, message: 'Waiting for valve acknowledgement...' });
          cancelWait();
          waitTimer = setTimeout(onWaitExpired, RESET_ACK_TIMEOUT_MS);
          return;
        }
        unsubscribeResetAck();
        hideDialog();
        if (mentionsNotMapped(response?.message)) {
          log.info(
            '[API] Device not mapped to user on backend (failed response). Auto-finalizing deletion locally...',
          );
          await finalizeDeletion(true, true);
        } else {
          showAlert('Error', response?.message || 'Failed to request device deletion.');
        }
      } catch (error) {
        if (settled()) {
          log.info('[ValveSettings] Deletion failure arrived after the removal ended; ignored.');
          return;
        }
        unsubscribeResetAck();
        hideDialog();
        log.error('[API] Error deleting device:', error);
        const text = errorMessage(error);
        if (mentionsNotMapped(text)) {
          log.info(
            '[API] Device not mapped to user on backend. Auto-finalizing deletion locally...',
          );
          await finalizeDeletion(true, true);
        } else {
          showAlert('Error', text || 'Failed to delete device.');
        }
      }
    }

    function handleDeleteDevice(): void {
      const { valve } = latest.current;
      const deviceCode = valve?.deviceCode;
      if (!deviceCode) {
        showAlert('Error', 'Device code not found. Cannot delete from backend.');
        return;
      }
      const name = valve?.name || DEFAULT_VALVE_NAME;
      showAlert(
        'Delete Valve',
        `Are you sure you want to delete and reset ${name}? This will remove it from your account and send a reset command to the valve.`,
        [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Delete', style: 'destructive', onPress: () => void requestDeletion(deviceCode) },
        ],
      );
    }

    const open = () => {
      closed = false;
    };

    const close = () => {
      closed = true;
      cancelWait();
      for (const name of RESET_ACK_EVENTS) deviceMappingSignalRService.off(name, handleResetAck);
      Promise.resolve()
        .then(() => deviceMappingSignalRService.stop())
        .catch((error: unknown) =>
          log.error(
            '[ValveSettings] Error stopping DeviceMappingSignalRService on cleanup:',
            error,
          ),
        );
    };

    return {
      handleDeleteDevice,
      handleResetAck,
      finalizeDeletion,
      subscribeResetAck,
      unsubscribeResetAck,
      open,
      close,
    };
  });

  useEffect(() => {
    flow.open();
    return flow.close;
  }, [flow]);

  return { deletionDialog: dialog, ...flow };
}
