// eslint-disable-next-line @typescript-eslint/no-require-imports
const { releaseBaseUrlProblem } = require('../releaseBaseUrl');

// Pins when a bundle may be built for a given platform, dev flag and backend address. The checker
// returns a message when it refuses and null when the build may go on, so the two tables cover the
// two outcomes.
describe('release bundles and the backend address', () => {
  it.each([
    ['android', false, undefined, /needs the backend's address: set EXPO_PUBLIC_API_BASE_URL/],
    ['ios', false, '  ', /needs the backend's address/],
    ['android', false, 'http://127.0.0.1:8080', /must reach the backend over https/],
    ['android', false, 'http://valves.example.com', /must reach the backend over https/],
    ['android', false, 'https://user:pw@valves.example.com', /must reach the backend over https/],
  ])('%s release with %j is refused', (platform, dev, url, message) => {
    // A blank address counts as a missing one, and an https address with a user name and password
    // in it is refused like plain http. A null result fails too, as toMatch needs a string.
    expect(releaseBaseUrlProblem({ platform, dev, url })).toMatch(message);
  });

  it.each([
    ['android', false, 'https://valves.example.com'],
    ['android', false, 'https://valves.example.com:8443/api/'],
    // development bundles keep the loopback default
    ['android', true, undefined],
    // the web build talks to the origin that serves it
    ['web', false, undefined],
  ])('%s (dev %s) with %j builds', (platform, dev, url) => {
    expect(releaseBaseUrlProblem({ platform, dev, url })).toBeNull();
  });
});
