import { useEffect, useRef } from 'react';

import { deviceApi } from '@/api/deviceApi';
import { showAlert } from '@/platform/dialog';
import { errorMessage } from '@/platform/errorMessage';
import { useScreenBound, type ScreenBound } from '@/platform/useScreenBound';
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

const HIDDEN: DeletionDialog = { shown: false, message: '' };

/**
 * Valve removal: the backend deletes the valve and sends it a reset; the valve's acknowledgement,
 * the user's choice after the wait, or the backend saying the valve is not ours ends it locally.
 * One per screen: the hub needs the same listener identity for on and off.
 */
export class DeviceRemovalFlow implements ScreenBound<DeletionDialog> {
  private dialog: DeletionDialog = HIDDEN;
  private readonly listeners = new Set<() => void>();
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  private finalising = false;
  private closed = false;

  constructor(private readonly inputs: () => DeviceRemovalInputs) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  getSnapshot(): DeletionDialog {
    return this.dialog;
  }

  /** The screen closed: no wait, no listener and no hub start of this flow outlives it. */
  release(): void {
    this.closed = true;
    this.cancelWait();
    for (const name of RESET_ACK_EVENTS) deviceMappingSignalRService.off(name, this.handleResetAck);
    Promise.resolve()
      .then(() => deviceMappingSignalRService.stop())
      .catch((error: unknown) =>
        log.error('[ValveSettings] Error stopping DeviceMappingSignalRService on cleanup:', error),
      );
  }

  private setDialog(next: DeletionDialog): void {
    this.dialog = next;
    for (const listener of [...this.listeners]) listener();
  }

  private hideDialog = () => this.setDialog(HIDDEN);

  private cancelWait(): void {
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }

  // Resolves once the hub is up (or its start has failed): the valve may acknowledge within
  // moments of the deletion request, and an event sent before the hub is connected is lost.
  private subscribeResetAck(): Promise<void> {
    for (const name of RESET_ACK_EVENTS) deviceMappingSignalRService.on(name, this.handleResetAck);
    return deviceMappingSignalRService.start().catch((error: unknown) => {
      log.error('[ValveSettings] Failed to start DeviceMappingSignalRService:', error);
    });
  }

  private unsubscribeResetAck(): void {
    for (const name of RESET_ACK_EVENTS) deviceMappingSignalRService.off(name, this.handleResetAck);
    Promise.resolve()
      .then(() => deviceMappingSignalRService.stop())
      .catch((error: unknown) =>
        log.error('[ValveSettings] Error stopping DeviceMappingSignalRService:', error),
      );
  }

  private async finalizeDeletion(localOnly = false, silent = false): Promise<void> {
    if (this.finalising) return;
    this.finalising = true;
    const { deviceId, valve, navigateHome } = this.inputs();
    try {
      // its session closes, and no schedule waits for it: a reset valve starts from scratch
      await valveSession.forget(deviceId);
      if (valve?.deviceCode) {
        forgetValveFlushData(valve.deviceCode, deviceId);
        forgetValveHeartbeat(valve.deviceCode);
      }
      await useDeviceStore.getState().removeStoredDevice(deviceId);
      this.unsubscribeResetAck();
      this.hideDialog();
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
      this.hideDialog();
      showAlert('Error', 'Failed to remove device locally.');
    }
  }

  private readonly handleResetAck = (payload: unknown): void => {
    log.info('[ValveSettings] SignalR deleting/reset ack event received:', payload);
    const code = readRemovalCode(payload);
    const ours = this.inputs().currentDeviceCode;
    if (!code || !ours || code.toUpperCase() !== ours.toUpperCase()) return;
    log.info('[ValveSettings] Deleting ack matched for our device! Clearing local device data...');
    this.cancelWait();
    this.unsubscribeResetAck();
    void this.finalizeDeletion(false, false);
  };

  private readonly onWaitExpired = () => {
    log.info('[ValveSettings] Deletion acknowledgement timeout reached.');
    this.waitTimer = null;
    this.unsubscribeResetAck();
    showAlert(
      'Timeout',
      'The valve did not acknowledge the reset in time. Would you like to force remove it from the app anyway?',
      [
        { text: 'Cancel', style: 'cancel', onPress: this.hideDialog },
        {
          text: 'Force Remove',
          style: 'destructive',
          onPress: () => void this.finalizeDeletion(true, false),
        },
      ],
    );
  };

  // The acknowledgement may finish the removal (or the user may leave) before the backend answers;
  // such a late answer must not start the wait or show anything.
  private settled(): boolean {
    return this.closed || this.finalising;
  }

  private async requestDeletion(deviceCode: string): Promise<void> {
    this.setDialog({ shown: true, message: 'Requesting device deletion...' });
    log.info(`[API] Triggering device reset and delete for device code: ${deviceCode}`);
    try {
      await this.subscribeResetAck();
      if (this.closed) return;
      const response = await deviceApi.deleteDevice(deviceCode);
      if (this.settled()) {
        log.info('[ValveSettings] Deletion response arrived after the removal ended; ignored.');
        return;
      }
      if (response?.success === true) {
        this.setDialog({ shown: true, message: 'Waiting for valve acknowledgement...' });
        this.cancelWait();
        this.waitTimer = setTimeout(this.onWaitExpired, RESET_ACK_TIMEOUT_MS);
        return;
      }
      this.unsubscribeResetAck();
      this.hideDialog();
      if (mentionsNotMapped(response?.message)) {
        log.info(
          '[API] Device not mapped to user on backend (failed response). Auto-finalizing deletion locally...',
        );
        await this.finalizeDeletion(true, true);
      } else {
        showAlert('Error', response?.message || 'Failed to request device deletion.');
      }
    } catch (error) {
      if (this.settled()) {
        log.info('[ValveSettings] Deletion failure arrived after the removal ended; ignored.');
        return;
      }
      this.unsubscribeResetAck();
      this.hideDialog();
      log.error('[API] Error deleting device:', error);
      const text = errorMessage(error);
      if (mentionsNotMapped(text)) {
        log.info('[API] Device not mapped to user on backend. Auto-finalizing deletion locally...');
        await this.finalizeDeletion(true, true);
      } else {
        showAlert('Error', text || 'Failed to delete device.');
      }
    }
  }

  /** The screen's delete button: asks first, then asks the backend. */
  readonly handleDeleteDevice = (): void => {
    const { valve } = this.inputs();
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
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => void this.requestDeletion(deviceCode),
        },
      ],
    );
  };
}

export function useDeviceRemoval(inputs: DeviceRemovalInputs) {
  const latest = useRef(inputs);
  useEffect(() => {
    latest.current = inputs;
  });
  const [deletionDialog, flow] = useScreenBound(
    () => new DeviceRemovalFlow(() => latest.current),
    () => HIDDEN,
  );
  return { deletionDialog, handleDeleteDevice: () => flow()?.handleDeleteDevice() };
}
