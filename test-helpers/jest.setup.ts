// jest-expo swaps in Expo's fetch, which cannot reach loopback servers, and leaves no WebSocket.
// The real peers (reference backend, hubs) need Node's own networking.
/* eslint-disable @typescript-eslint/no-require-imports */
// undici reports timings through performance.markResourceTiming, which jest's sandbox lacks: without it a
// refused connection throws a TypeError from inside undici instead of failing the fetch.
const perf = globalThis.performance as unknown as { markResourceTiming?: unknown } | undefined;
if (perf && typeof perf.markResourceTiming !== 'function')
  perf.markResourceTiming = () => undefined;
const undici = require('undici');
const WS = require('ws');
// undici's fetch builds response bodies on the global ReadableStream; the sandbox's polyfill never
// delivers a body larger than one socket chunk (about 16 KB), so bodies come from Node's own streams.
const webStreams = require('node:stream/web');

Object.assign(globalThis, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
  FormData: undici.FormData,
  ReadableStream: webStreams.ReadableStream,
  WebSocket: WS,
});

// The keyboard's native side cannot run here; the library's own mock stands in for it.
jest.mock('react-native-keyboard-controller', () =>
  require('react-native-keyboard-controller/jest'),
);

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Icon fonts cannot load under jest; report them loaded so icons render at once instead of
// updating state after a test has moved on.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

// React Native's jest set-up reports version 1000.0.0, so libraries that pick an API by version
// (the stack navigator's InteractionManager) take the deprecated one. Report the installed version.
{
  const { NativeModules } = require('react-native');
  const { version } = require('react-native/Libraries/Core/ReactNativeVersion');
  const constants = NativeModules.PlatformConstants;
  const original = constants.getConstants.bind(constants);
  constants.getConstants = () => ({ ...original(), reactNativeVersion: version });
}

// Screen updates gathered per frame run at once, so each lands inside the test's act().
require('@/platform/frame').setFrameSchedulerForTests((run: () => void) => {
  run();
  return () => undefined;
});
