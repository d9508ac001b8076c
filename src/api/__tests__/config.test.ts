/*
 * Checks which backend addresses the client accepts and what it does with a refused one. The first
 * group calls the validator directly and then through the setter, whose value is module state
 * shared by the tests of that group. The second group loads a separate copy of the module for each
 * environment value, so neither the earlier setter calls nor the other loads affect it.
 */
import { getApiBaseUrl, setApiBaseUrl, validateApiBaseUrl } from '@/api/config';

import { linesContaining } from '../../../test-helpers/logCapture';

describe('API base URL rule', () => {
  // Has to run before setApiBaseUrl is called in this module instance, since nothing resets the
  // value in between.
  it('defaults to the local reference server', () => {
    expect(getApiBaseUrl()).toBe('http://127.0.0.1:8080');
  });

  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com:8443/', 'https://api.example.com:8443'],
    ['https://api.example.com/v1//', 'https://api.example.com/v1'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.45.0.9', 'http://127.45.0.9'],
    ['http://LOCALHOST:3000', 'http://LOCALHOST:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
  ])('accepts %s as %s', (raw, normalised) => {
    expect(validateApiBaseUrl(raw)).toBe(normalised);
  });

  it.each([
    ['http://api.example.com', /must be reached over https/],
    ['http://192.168.1.10:8080', /must be reached over https/],
    ['http://127.0.0.300', /must be reached over https/],
    ['http://localhost.evil.test', /must be reached over https/],
    ['http://10.0.2.20', /must be reached over https/],
    ['ftp://example.com', /Invalid API base URL/],
    ['https://user:pw@example.com', /Invalid API base URL/],
    ['https://example.com/?x=1', /Invalid API base URL/],
    ['example.com', /Invalid API base URL/],
  ])('refuses %s', (raw, reason) => {
    expect(() => validateApiBaseUrl(raw)).toThrow(reason);
  });

  it('setApiBaseUrl applies the same rule, logs the refusal and keeps the previous value', () => {
    setApiBaseUrl('https://good.example.com/');
    expect(getApiBaseUrl()).toBe('https://good.example.com');
    expect(() => setApiBaseUrl('http://plain.example.com')).toThrow(/https/);
    expect(getApiBaseUrl()).toBe('https://good.example.com');
    expect(linesContaining(['[API] Invalid API_BASE_URL:'])).toHaveLength(1);
  });
});

describe('setting from the environment', () => {
  const original = process.env.EXPO_PUBLIC_API_BASE_URL;
  afterEach(() => {
    process.env.EXPO_PUBLIC_API_BASE_URL = original;
  });

  /* eslint-disable @typescript-eslint/no-require-imports */
  const loadFresh = (value: string) => {
    process.env.EXPO_PUBLIC_API_BASE_URL = value;
    let config!: typeof import('@/api/config');
    // The variable is set before the require, so the fresh copy sees it from its first line on.
    jest.isolateModules(() => {
      // the fresh module registry has its own logger, console on by default
      require('@/platform/log').setConsoleLogging(false);
      config = require('@/api/config');
    });
    return config;
  };
  /* eslint-enable @typescript-eslint/no-require-imports */

  it('takes EXPO_PUBLIC_API_BASE_URL without its trailing slash', () => {
    expect(loadFresh('https://valves.example.com/').getApiBaseUrl()).toBe(
      'https://valves.example.com',
    );
  });

  it('a refused setting makes every use fail with the reason instead of silently using another backend', () => {
    // Loading succeeds even with a refused value; the error comes out when the URL is asked for.
    const config = loadFresh('http://valves.example.com');
    expect(() => config.getApiBaseUrl()).toThrow(/must be reached over https/);
  });
});
