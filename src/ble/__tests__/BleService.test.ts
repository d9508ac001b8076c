/*
 * Runs BleServiceManager against a simulated radio holding one valve and checks what callers get
 * back, what reaches the radio and which log lines appear. Faults are injected into the radio, or
 * its methods spied on, before the service call under test, so the service's own error paths run.
 * A new radio and service are built for each test that needs them, but the captured log is shared,
 * so tests that check it note its length first and compare only what follows. The last test leaves
 * the radio out.
 */
import { BleServiceManager } from '@/ble/BleService';
import { NO_RADIO_MESSAGE } from '@/ble/noRadioManager';
import { BleTransportError, type BleDeviceLike } from '@/ble/types';

import { SimRadio } from '../../../sim/SimRadio';
import { SimValve } from '../../../sim/SimValve';
import { collectedLogLines } from '../../../test-helpers/logCapture';

const ID = '24:0A:C4:3F:2A:01';

function setup() {
  const valve = new SimValve({ name: 'PROV_3F2A', id: ID, pop: 'valve-pop-3f2a' });
  const radio = new SimRadio([valve], { scanIntervalMs: 5 });
  const service = new BleServiceManager(radio);
  const custom = radio.uuidOf(ID, 'custom-endpoint');
  const proto = radio.uuidOf(ID, 'proto-ver');
  // The UUIDs come from the simulated valve, so the tests address characteristics by endpoint name
  // and hard-code none of them.
  return { radio, service, valve, custom, proto, serviceUuid: valve.serviceUuid };
}

/**
 * Call it with the log length taken just before the action; otherwise lines from connecting or
 * from earlier tests would break the exact comparisons.
 */
const linesFrom = (start: number) => collectedLogLines.slice(start);

describe('BleService', () => {
  it('connects with the MTU asked twice, discovers and reads a descriptor as base64', async () => {
    const { radio, service, proto, serviceUuid } = setup();
    const mtu = jest.spyOn(radio, 'requestMTUForDevice');
    const connect = jest.spyOn(radio, 'connectToDevice');
    const device = await service.connect(ID);
    // The size is asked for first as a connect option and then in a request of its own once the
    // link is up; both must carry 256.
    expect(connect).toHaveBeenCalledWith(ID, { requestMTU: 256 });
    expect(mtu).toHaveBeenCalledWith(ID, 256);
    expect(service.activeDevice?.id).toBe(ID);
    await service.discoverServicesAndCharacteristics(device);
    const value = await service.readDescriptor(
      ID,
      serviceUuid,
      proto,
      '00002901-0000-1000-8000-00805f9b34fb',
    );
    // The service hands the descriptor on as base64 text, so the decoding is done here.
    expect(Buffer.from(value!, 'base64').toString()).toBe('proto-ver');
    expect(await service.isDeviceConnected(ID)).toBe(true);
  });

  it('only logs a failed explicit MTU request', async () => {
    const { radio, service } = setup();
    // The fault hits only the explicit request after connecting. That request has its own try
    // block, so connect still resolves with the device and leaves one warning.
    radio.injectFault(ID, { kind: 'error', at: 'mtu' });
    const start = collectedLogLines.length;
    await expect(service.connect(ID)).resolves.toMatchObject({ id: ID });
    expect(linesFrom(start)).toEqual([
      { level: 'warn', line: 'Failed to explicitly request MTU on Android: Operation mtu failed' },
    ]);
  });

  it('clears the active device and passes the error on when connecting fails', async () => {
    const { radio, service } = setup();
    radio.injectFault(ID, { kind: 'error', at: 'connect' });
    await expect(service.connect(ID)).rejects.toBeInstanceOf(BleTransportError);
    expect(service.activeDevice).toBeNull();
  });

  it('passes a refused write to the caller without repeating it', async () => {
    const { radio, service, custom, serviceUuid } = setup();
    await service.discoverServicesAndCharacteristics(await service.connect(ID));
    // Injected after connecting and discovery, so the write is the first step to fail. The service
    // then looks up the characteristic's flags and, as it is not limited to writes without
    // response, rethrows the first error.
    radio.injectFault(ID, { kind: 'error', at: 'write' });
    const without = jest.spyOn(radio, 'writeCharacteristicWithoutResponseForDevice');
    const start = collectedLogLines.length;
    await expect(service.writeCharacteristic(ID, serviceUuid, custom, 'T1BFTg==')).rejects.toThrow(
      'Operation write failed',
    );
    expect(without).not.toHaveBeenCalled();
    expect(linesFrom(start)).toEqual([
      { level: 'info', line: `[BLE] Writing to characteristic ${custom} (base64 length: 8)` },
      {
        level: 'warn',
        line: `[BLE] Write with response failed for ${custom}: Operation write failed`,
      },
    ]);
  });

  describe('a characteristic that takes only writes without response', () => {
    // Sets up a connected valve whose characteristics are all listed as taking only writes without
    // response. The real list is read before the spy replaces the method, so the UUIDs still match
    // and only the two flags differ.
    async function withoutResponseOnly() {
      const s = setup();
      await s.service.discoverServicesAndCharacteristics(await s.service.connect(ID));
      const listed = await s.radio.characteristicsForDevice(ID, s.serviceUuid);
      jest.spyOn(s.radio, 'characteristicsForDevice').mockResolvedValue(
        listed.map((c) => ({
          ...c,
          isWritableWithResponse: false,
          isWritableWithoutResponse: true,
        })),
      );
      // Fails just the first write, the one with response, so the fallback write can succeed.
      s.radio.injectFault(ID, { kind: 'error', at: 'write', nth: 1 });
      return s;
    }

    it('gets the write without response after one warning', async () => {
      const { radio, service, custom, serviceUuid } = await withoutResponseOnly();
      const without = jest.spyOn(radio, 'writeCharacteristicWithoutResponseForDevice');
      const start = collectedLogLines.length;
      await expect(
        service.writeCharacteristic(ID, serviceUuid, custom, 'T1BFTg=='),
      ).resolves.toMatchObject({ uuid: custom });
      expect(without).toHaveBeenCalledTimes(1);
      // The exact list also proves the order: one attempt logged, one warning that announces the
      // retry, then the success of the second write.
      expect(linesFrom(start)).toEqual([
        { level: 'info', line: `[BLE] Writing to characteristic ${custom} (base64 length: 8)` },
        {
          level: 'warn',
          line: `[BLE] Write with response failed for ${custom}: Operation write failed. Retrying without response...`,
        },
        { level: 'info', line: `[BLE] Write without response successful for ${custom}` },
      ]);
    });

    it('passes the second write failure to the caller', async () => {
      const { radio, service, custom, serviceUuid } = await withoutResponseOnly();
      // Joins the fault already set on write 1: the write with response fails, then the fallback
      // fails too, and there is no third attempt.
      radio.injectFault(ID, { kind: 'error', at: 'write', nth: 2 });
      await expect(
        service.writeCharacteristic(ID, serviceUuid, custom, 'T1BFTg=='),
      ).rejects.toThrow('Operation write failed');
    });
  });

  it('hands monitor values and errors to the listener and ignores empty notifications', async () => {
    const { radio, service, custom, serviceUuid } = setup();
    await service.connect(ID);
    const listener = jest.fn();
    const start = collectedLogLines.length;
    const sub = service.monitorCharacteristic(ID, serviceUuid, custom, listener);
    // Null and the empty string are both dropped before the listener and before the log line,
    // which is why the log below shows a single notification, the one of length 4.
    radio.notify(ID, custom, null);
    radio.notify(ID, custom, '');
    expect(listener).not.toHaveBeenCalled();
    radio.notify(ID, custom, 'AQID');
    // The error is looked at before the value, so a null value that comes with an error is
    // reported and not dropped as empty.
    radio.notify(ID, custom, null, { message: 'GATT gone' });
    expect(listener.mock.calls).toEqual([
      ['AQID', null],
      [null, expect.objectContaining({ message: 'GATT gone' })],
    ]);
    expect(linesFrom(start).map((l) => l.line)).toEqual([
      `[BLE] Subscribing/monitoring characteristic ${custom}`,
      `[BLE] Notification/indication received on ${custom} (base64 length: 4)`,
      `[BLE] Monitor error for characteristic ${custom}: GATT gone`,
    ]);
    sub.remove();
    radio.notify(ID, custom, 'AQID');
    // Still the two calls from before: the value sent after remove does not arrive.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('calls the disconnect callback on a drop, but not after disconnect was asked for', async () => {
    const { radio, service } = setup();
    const onDrop = jest.fn();
    await service.connect(ID, onDrop);
    radio.dropLink(ID);
    expect(onDrop).toHaveBeenCalledWith(
      expect.any(BleTransportError),
      expect.objectContaining({ id: ID }),
    );
    // The drop handler clears both fields itself, so the same service can connect again below
    // without a disconnect in between.
    expect(service.activeDevice).toBeNull();
    expect(service.disconnectSubscription).toBeNull();

    const quiet = jest.fn();
    await service.connect(ID, quiet);
    // disconnect removes the drop subscription before it cancels the link, so the callback has
    // nothing left to fire it.
    await service.disconnect();
    expect(quiet).not.toHaveBeenCalled();
    expect(radio.isLinked(ID)).toBe(false);
    // With no subscription and no active device left, a second disconnect skips both steps and
    // resolves.
    await expect(service.disconnect()).resolves.toBeUndefined();
  });

  it('reports every scan report and error without stopping or filtering', async () => {
    const { radio, service } = setup();
    const devices: BleDeviceLike[] = [];
    const errors: Error[] = [];
    service.startScan(
      (d) => devices.push(d),
      (e) => errors.push(e),
    );
    // Reports come every 5 ms, so 12 ms leaves room for about two before the failure, and the same
    // wait after it shows whether the scan goes on.
    await new Promise((r) => setTimeout(r, 12));
    radio.failScan('Scan throttled');
    await new Promise((r) => setTimeout(r, 12));
    service.stopScan();
    expect(errors.map((e) => e.message)).toEqual(['Scan throttled']);
    const named = devices.filter((d) => d.id === ID);
    // Repeated sightings of one valve must all get through; the service keeps its own record of
    // them but does not thin them out.
    expect(named.length).toBeGreaterThanOrEqual(2);
    // Advertisers without a name reach the callback too, so choosing among devices is left to the
    // caller.
    expect(devices.some((d) => d.name === null)).toBe(true);
  });

  it('ignores a stop that the radio refuses later', async () => {
    const { radio, service } = setup();
    // The stop returns a promise that rejects, so nothing is thrown at the call itself; the
    // service must attach a catch to it.
    jest.spyOn(radio, 'stopDeviceScan').mockRejectedValue(new Error('BluetoothLE is powered off'));
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => service.stopScan()).not.toThrow();
      // Node reports unhandled rejections once the pending promise callbacks have run, which is
      // before setImmediate fires, so a missing catch would show up by now.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an expectation fails, so the listener does not stay on the process for
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('says so clearly when no radio is installed', () => {
    const service = new BleServiceManager();
    // Building the service without a radio does not throw; the default one is created at first
    // use, here by startScan. The error is thrown straight to the caller and does not go through
    // the error callback.
    expect(() => service.startScan(jest.fn(), jest.fn())).toThrow(NO_RADIO_MESSAGE);
  });
});
