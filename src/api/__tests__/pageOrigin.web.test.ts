// The web build's default backend: the page's own origin, in a development build too, since the dev
// loop serves the page and the backend on one origin on whatever port it was given.
import { pageOrigin } from '../pageOrigin.web';

const global = globalThis as { window?: unknown };
const before = global.window;
afterEach(() => {
  global.window = before;
});

describe('the page origin on the web', () => {
  it('is the development build default as well', () => {
    expect(__DEV__).toBe(true);
    global.window = { location: { origin: 'http://127.0.0.1:8741' } };
    expect(pageOrigin()).toBe('http://127.0.0.1:8741');
  });

  it.each([
    ['no page', undefined],
    ['a page with no address', { location: undefined }],
    ['an opaque origin', { location: { origin: 'null' } }],
  ])('is none with %s', (_case, win) => {
    global.window = win;
    expect(pageOrigin()).toBeNull();
  });
});
