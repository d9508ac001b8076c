// jest-expo swaps in Expo's fetch, which cannot reach loopback servers, and leaves no WebSocket.
// The real peers (reference backend, hubs) need Node's own networking.
/* eslint-disable @typescript-eslint/no-require-imports */
const undici = require('undici');
const WS = require('ws');

Object.assign(globalThis, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
  FormData: undici.FormData,
  WebSocket: WS,
});

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
