// A release build of the phone app must know its backend and reach it over https: without
// EXPO_PUBLIC_API_BASE_URL it would quietly target the phone's own loopback over plain http.
// Development bundles (served by the dev server) and the web build keep their defaults.

const HTTPS_URL = /^https:\/\/(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?(\/[^?#\s]*)?$/;

/**
 * The reason a bundle may not be built, or null.
 * @param {{ platform: string | null | undefined, dev: boolean, url: string | undefined }} bundle
 */
function releaseBaseUrlProblem({ platform, dev, url }) {
  if (dev || (platform !== 'android' && platform !== 'ios')) return null;
  const value = (url ?? '').trim();
  if (value === '') {
    return (
      `A release build for ${platform} needs the backend's address: set EXPO_PUBLIC_API_BASE_URL ` +
      'to its https URL, e.g. EXPO_PUBLIC_API_BASE_URL=https://valves.example.com.'
    );
  }
  if (!HTTPS_URL.test(value.replace(/\/+$/, ''))) {
    return (
      `A release build for ${platform} must reach the backend over https: EXPO_PUBLIC_API_BASE_URL ` +
      `is "${value}". Use https://host[:port][/path] without credentials, query or fragment.`
    );
  }
  return null;
}

module.exports = { releaseBaseUrlProblem };
