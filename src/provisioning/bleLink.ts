// One BLE link to a valve: find it, connect, map endpoint names to characteristics and carry
// write-then-read requests one at a time, each bounded, all failing at once when the link drops.
import { base64Decode, base64Encode } from '@bufbuild/protobuf/wire';

import { BleService } from '@/ble/BleService';
import type { BleDeviceLike } from '@/ble/types';
import { boundedWait } from '@/platform/boundedWait';
import { log } from '@/platform/log';
import { createSerialQueue } from '@/platform/serialQueue';

import { ProvisioningError, causeText } from './ProvisioningError';
import { textOf } from './text';
import type { ProvisioningTimings } from './timings';

export const USER_DESCRIPTION_UUID = '00002901-0000-1000-8000-00805f9b34fb';
const SIG_BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';
const MAX_ATTRIBUTE_BYTES = 512;
const CUSTOMARY_FIELDS: Record<string, string> = {
  ff4f: 'prov-ctrl',
  ff50: 'prov-scan',
  ff51: 'prov-session',
  ff52: 'prov-config',
  ff53: 'proto-ver',
  ff54: 'custom-endpoint',
};

export const LINK_LOST = 'The Bluetooth link to the valve was lost';

export function endpointKey(name: string): string {
  return name.replace(/^\/+/, '');
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return boundedWait(promise, ms, () => {
    throw new ProvisioningError(message);
  });
}

/** The work's outcome, or a lost link the moment its owner gives it up; the work itself goes on. */
function untilGivenUp<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const giveUp = () => reject(new ProvisioningError(LINK_LOST));
    if (signal.aborted) return giveUp();
    signal.addEventListener('abort', giveUp);
    work
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', giveUp))
      .catch(() => {});
  });
}

/**
 * The advertiser that matches the identifier (or, without one, the name): as seen by a recent scan or
 * connection when that sighting is fresh, else by scanning for it. Android allows only a few scan starts
 * per 30 s, and the scan screen has just seen the valve; a retried handshake must not spend them.
 * Given up by `signal`, the scan stops at once: left running, its time limit would later stop a scan
 * that someone else started meanwhile.
 */
export function findValve(
  target: { name: string; bleId?: string },
  timeoutMs: number,
  sightingMaxAgeMs = 0,
  signal?: AbortSignal,
): Promise<BleDeviceLike> {
  const matchesTarget = (device: BleDeviceLike) =>
    target.bleId
      ? device.id === target.bleId
      : (device.name || device.localName || '') === target.name;
  const seen =
    sightingMaxAgeMs > 0 ? BleService.recentSighting(matchesTarget, sightingMaxAgeMs) : null;
  if (seen) return Promise.resolve(seen);
  if (signal?.aborted) return Promise.reject(new ProvisioningError(LINK_LOST));
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', giveUp);
      try {
        BleService.stopScan();
      } catch {
        // stopping an already stopped scan is not a failure
      }
      fn();
    };
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(
            new ProvisioningError(
              `Valve "${target.name}" was not found nearby within ${Math.round(timeoutMs / 1000)} s. ` +
                'Make sure it is powered and in pairing mode.',
            ),
          ),
        ),
      timeoutMs,
    );
    const giveUp = () => finish(() => reject(new ProvisioningError(LINK_LOST)));
    signal?.addEventListener('abort', giveUp);
    try {
      BleService.startScan(
        (device) => {
          if (matchesTarget(device)) finish(() => resolve(device));
        },
        (error) =>
          finish(() => reject(new ProvisioningError(`Bluetooth scan failed: ${causeText(error)}`))),
      );
    } catch (error) {
      finish(() => reject(new ProvisioningError(`Bluetooth scan failed: ${causeText(error)}`)));
    }
  });
}

interface Endpoint {
  serviceUuid: string;
  characteristicUuid: string;
}

export class BleLink {
  private endpoints = new Map<string, Endpoint>();
  private readonly queue = createSerialQueue();
  private up = true;
  private rejectLost!: (e: Error) => void;
  /** Settles (rejects) the moment the link drops; every request races against it. */
  private readonly lost: Promise<never>;
  /** GATT operations and bytes carried, for measuring. */
  readonly stats = { writes: 0, reads: 0, descriptorReads: 0, bytesOut: 0, bytesIn: 0 };

  private constructor(
    readonly device: BleDeviceLike,
    private readonly onDrop: () => void,
  ) {
    this.lost = new Promise<never>((_, reject) => {
      this.rejectLost = reject;
    });
    this.lost.catch(() => {});
  }

  get isUp(): boolean {
    return this.up;
  }

  get endpointNames(): string[] {
    return [...this.endpoints.keys()];
  }

  /**
   * Connects to a found valve with the MTU request, discovers and maps its endpoints. Given up by
   * `signal`, it fails at once with a lost link and lets go of the connection.
   */
  static async open(
    device: BleDeviceLike,
    timings: ProvisioningTimings,
    onDrop: () => void,
    signal?: AbortSignal,
  ): Promise<BleLink> {
    // The transport holds one link; whatever it held before is ours to close.
    if (BleService.activeDevice) await BleService.disconnect();
    let link: BleLink | null = null;
    const connecting = BleService.connect(device.id, () => link?.dropped());
    let connected: BleDeviceLike;
    try {
      connected = await withTimeout(
        untilGivenUp(connecting, signal),
        timings.connectTimeoutMs,
        `The valve did not accept the Bluetooth connection within ${Math.round(timings.connectTimeoutMs / 1000)} s`,
      );
    } catch (error) {
      // A connection that completes after we gave up must not stay open.
      connecting.then(() => BleService.disconnect()).catch(() => {});
      void Promise.resolve(BleService.getManager().cancelDeviceConnection(device.id)).catch(
        () => {},
      );
      throw error instanceof ProvisioningError
        ? error
        : new ProvisioningError(`Could not connect to the valve: ${causeText(error)}`);
    }
    const opened = new BleLink(connected, onDrop);
    link = opened;
    const giveUp = () => void opened.close();
    signal?.addEventListener('abort', giveUp);
    try {
      if (signal?.aborted) throw new ProvisioningError(LINK_LOST);
      await link.bounded(
        BleService.discoverServicesAndCharacteristics(connected),
        timings.requestTimeoutMs,
        'discovering the valve',
      );
      await link.bounded(
        link.mapEndpoints(),
        timings.requestTimeoutMs * 2,
        'reading the valve endpoints',
      );
    } catch (error) {
      await link.close();
      throw error instanceof ProvisioningError
        ? error
        : new ProvisioningError(`Could not read the valve's services: ${causeText(error)}`);
    } finally {
      signal?.removeEventListener('abort', giveUp);
    }
    return link;
  }

  has(endpoint: string): boolean {
    return this.endpoints.has(endpointKey(endpoint));
  }

  /** Write then read on one endpoint; queued behind earlier requests. `prepare` runs when the request's turn comes. */
  request(endpoint: string, prepare: () => Uint8Array, timeoutMs: number): Promise<Uint8Array> {
    const run = async () => {
      if (!this.up) throw new ProvisioningError(LINK_LOST);
      const ep = this.endpoints.get(endpointKey(endpoint));
      if (!ep) throw new ProvisioningError(`The valve has no endpoint "${endpointKey(endpoint)}"`);
      const body = prepare();
      if (body.length > MAX_ATTRIBUTE_BYTES) {
        throw new ProvisioningError(
          `A request of ${body.length} bytes is larger than one Bluetooth write allows`,
        );
      }
      return this.bounded(
        this.exchange(ep, body),
        timeoutMs,
        `the "${endpointKey(endpoint)}" request`,
      );
    };
    return this.queue(run);
  }

  /** Closes the link; safe to call more than once. */
  async close(): Promise<void> {
    const wasUp = this.up;
    this.up = false;
    this.rejectLost(new ProvisioningError(LINK_LOST));
    // Only the link the transport still holds is ours to cancel.
    if (wasUp && BleService.activeDevice?.id === this.device.id) await BleService.disconnect();
  }

  private dropped(): void {
    if (!this.up) return;
    this.up = false;
    log.warn('[ESPProvisioning] Bluetooth link to the valve dropped');
    this.rejectLost(new ProvisioningError(LINK_LOST));
    this.onDrop();
  }

  private async exchange(ep: Endpoint, body: Uint8Array): Promise<Uint8Array> {
    const id = this.device.id;
    await BleService.writeCharacteristic(
      id,
      ep.serviceUuid,
      ep.characteristicUuid,
      base64Encode(body),
    );
    this.stats.writes += 1;
    this.stats.bytesOut += body.length;
    const read = await BleService.readCharacteristic(id, ep.serviceUuid, ep.characteristicUuid);
    this.stats.reads += 1;
    if (!read.value) throw new ProvisioningError('The valve sent an empty answer');
    let bytes: Uint8Array;
    try {
      bytes = base64Decode(read.value);
    } catch {
      throw new ProvisioningError('The valve sent an unreadable answer');
    }
    this.stats.bytesIn += bytes.length;
    return bytes;
  }

  private async bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
    try {
      return await boundedWait(Promise.race([work, this.lost]), ms, () => {
        throw new ProvisioningError(
          `The valve did not answer ${what} within ${Math.round(ms / 100) / 10} s`,
        );
      });
    } catch (error) {
      if (error instanceof ProvisioningError) throw error;
      throw new ProvisioningError(
        this.up ? `Bluetooth request failed: ${causeText(error)}` : LINK_LOST,
      );
    }
  }

  private async mapEndpoints(): Promise<void> {
    const manager = BleService.getManager();
    const id = this.device.id;
    const services = await manager.servicesForDevice(id);
    for (const service of services) {
      const serviceUuid = service.uuid.toLowerCase();
      if (serviceUuid.endsWith(SIG_BASE_SUFFIX)) continue;
      const found = new Map<string, Endpoint>();
      const characteristics = await manager.characteristicsForDevice(id, service.uuid);
      for (const c of characteristics) {
        const name = await this.endpointName(serviceUuid, c.uuid.toLowerCase());
        if (name) found.set(name, { serviceUuid, characteristicUuid: c.uuid.toLowerCase() });
      }
      if (found.has('prov-session') && found.has('proto-ver')) {
        this.endpoints = found;
        return;
      }
    }
    throw new ProvisioningError('The device does not offer the valve provisioning service');
  }

  private async endpointName(
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<string | null> {
    try {
      const value = await BleService.readDescriptor(
        this.device.id,
        serviceUuid,
        characteristicUuid,
        USER_DESCRIPTION_UUID,
      );
      this.stats.descriptorReads += 1;
      if (value) {
        const name = textOf(base64Decode(value)).replace(/\0+$/, '').trim();
        if (name) return endpointKey(name);
      }
    } catch {
      // no readable description: fall back to the customary numbering
    }
    if (!this.up) throw new ProvisioningError(LINK_LOST);
    return CUSTOMARY_FIELDS[characteristicUuid.slice(4, 8)] ?? null;
  }
}
