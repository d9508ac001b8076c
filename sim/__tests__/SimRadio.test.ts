/*
 * Drives a Security 1 handshake through the simulated radio, with the client's keys and stream
 * taken from the provisioning code. The first exchange has to succeed, because its reply supplies
 * the device key and random for the second, which is encrypted under a key made from another PoP.
 */
import { base64 } from '@scure/base';

import { readSession, sec1Command0, sec1Command1 } from '@/provisioning/protocol';
import { SessionStream, newKeyPair, sessionKey } from '@/provisioning/security';

import { SimRadio } from '../SimRadio';
import { SimValve } from '../SimValve';

const ID = '24:0A:C4:3F:2A:01';

describe('simulated radio', () => {
  it('fails the write of a wrong PoP as an ATT error and leaves the previous value to read', async () => {
    const valve = new SimValve({ id: ID, name: 'PROV_3F2A', pop: 'valve-pop-3f2a' });
    const radio = new SimRadio([valve]);
    await radio.connectToDevice(ID);
    await radio.discoverAllServicesAndCharacteristicsForDevice(ID);
    const session = radio.uuidOf(ID, 'prov-session');
    const exchange = async (body: Uint8Array) => {
      await radio.writeCharacteristicWithResponseForDevice(
        ID,
        valve.serviceUuid,
        session,
        base64.encode(body),
      );
      return readValue();
    };
    const readValue = async () =>
      base64.decode(
        (await radio.readCharacteristicForDevice(ID, valve.serviceUuid, session)).value!,
      );

    const keys = newKeyPair();
    const sr0Bytes = await exchange(sec1Command0(keys.publicKey));
    const sr0 = readSession(sr0Bytes).proto.value as {
      payload: { value: { devicePubkey: Uint8Array; deviceRandom: Uint8Array } };
    };
    const { devicePubkey, deviceRandom } = sr0.payload.value;
    // The valve mixes its own PoP's digest into the shared key, so this stream's bytes do not
    // decrypt there to its public key.
    const wrong = new SessionStream(
      sessionKey(keys.privateKey, devicePubkey, 'wrong'),
      deviceRandom,
    );
    await expect(exchange(sec1Command1(wrong.apply(devicePubkey)))).rejects.toMatchObject({
      errorCode: 401,
      attErrorCode: 4,
    });
    // Reads without writing first: a refused message produces no reply, so the characteristic must
    // still hold the first response.
    expect(await readValue()).toEqual(sr0Bytes);
    expect(radio.isLinked(ID)).toBe(true);
  });
});
