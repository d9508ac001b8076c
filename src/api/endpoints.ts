// REST paths appended to the base URL. Device codes come from outside (backend, BLE, hub events),
// so they are percent-encoded: a code with "/", "?" or "#" must not change the path.
const code = (deviceCode: string) => encodeURIComponent(deviceCode);

export const API_ENDPOINTS = {
  AUTH: {
    REGISTER: '/api/auth/register',
    LOGIN: '/api/auth/login',
    REFRESH_TOKEN: '/api/auth/refresh-token',
    ME: '/api/auth/me',
    RESET_PASSWORD: '/api/auth/reset-password',
  },
  DEVICE: {
    LINK_DEVICE: '/api/users/link-device',
    ACKNOWLEDGE_DEVICE_MAPPING: '/api/users/device-mapping/acknowledge',
    LIST_DEVICES: '/api/devices',
    GET_DEVICE: (deviceCode: string) => `/api/devices/${code(deviceCode)}`,
    GET_LATEST_FLUSH_SESSION: (deviceCode: string) =>
      `/api/devices/${code(deviceCode)}/flush-sessions/latest`,
    FLUSH_SCHEDULE: (deviceCode: string) => `/api/devices/${code(deviceCode)}/flush-schedule`,
    DELETE_DEVICE: (deviceCode: string) => `/api/devices/delete/${code(deviceCode)}`,
    RESET_FLUSHES: (deviceCode: string) =>
      `/api/flush-acknowledgements/reset?deviceCode=${code(deviceCode)}`,
  },
} as const;
