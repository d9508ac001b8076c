// What crosses the web radio's WebSocket: the request/answer calls of BleManagerLike, and the calls
// whose listener is kept as a subscription. Both ends use this list, so they cannot drift apart.
export const RADIO_CALLS = [
  'state',
  'connectToDevice',
  'requestMTUForDevice',
  'isDeviceConnected',
  'cancelDeviceConnection',
  'discoverAllServicesAndCharacteristicsForDevice',
  'servicesForDevice',
  'characteristicsForDevice',
  'descriptorsForDevice',
  'readDescriptorForDevice',
  'readCharacteristicForDevice',
  'writeCharacteristicWithResponseForDevice',
  'writeCharacteristicWithoutResponseForDevice',
] as const;

export const RADIO_SUBSCRIPTIONS = [
  'startDeviceScan',
  'onDeviceDisconnected',
  'monitorCharacteristicForDevice',
] as const;
