// The hub vocabulary, written once: hub paths, the server events the app listens for (with the alias
// names exactly as the backend may send them) and the one hub method the app invokes.
export const HUB_PATHS = {
  HEARTBEAT: '/hubs/heartbeat',
  FLUSH_LIVE: '/hubs/flush-live',
  DEVICE_MAPPING: '/hubs/device-mapping',
} as const;

export const HUB_EVENTS = {
  HEARTBEAT: 'ReceiveHeartbeat',
  DEVICE_MAPPING: 'ReceiveDeviceMapping',
  DEVICE_MAPPING_ALIAS: 'receivedicemapping',
  DEVICE_RESET: 'ReceiveDeviceReset',
  DEVICE_RESET_ALIAS: 'receivedevicereset',
  DEVICE_RESET_ACK: 'ReceiveDeviceResetAck',
  DEVICE_RESET_ACK_ALIAS: 'receivedeviceresetack',
  FLUSH_LIVE_UPDATE: 'flush-live-update',
} as const;

/**
 * The names one listener is registered under, for the events that have an alias: the same listener
 * under both, so a message reaches it once whichever name the hub uses.
 */
export const DEVICE_MAPPING_EVENTS = [
  HUB_EVENTS.DEVICE_MAPPING,
  HUB_EVENTS.DEVICE_MAPPING_ALIAS,
] as const;
export const DEVICE_RESET_ACK_EVENTS = [
  HUB_EVENTS.DEVICE_RESET_ACK,
  HUB_EVENTS.DEVICE_RESET_ACK_ALIAS,
] as const;

/** Events the heartbeat hub may also send; accepted there so the client does not complain of them. */
export const IGNORED_ON_HEARTBEAT_HUB = [
  HUB_EVENTS.DEVICE_MAPPING,
  HUB_EVENTS.DEVICE_RESET,
  HUB_EVENTS.DEVICE_RESET_ALIAS,
  HUB_EVENTS.DEVICE_RESET_ACK,
  HUB_EVENTS.DEVICE_RESET_ACK_ALIAS,
] as const;

export const HUB_METHODS = {
  JOIN_DEVICE_GROUP: 'JoinDeviceGroup',
} as const;

/** The close message with which the backend ends the sockets of a session that has ended. */
export const SESSION_ENDED_CLOSE_TEXT = 'Session has ended. Please sign in again.';
