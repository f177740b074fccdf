/*
 * Checks that the built-in key and label load at the sizes settings() insists on, and that an
 * address in the page's meta element replaces the default only when it begins with http or https.
 */
import { settings } from './config';

test('the default settings load with the sizes the protocols need', () => {
  const s = settings();
  expect(s.pairingMasterKey).toHaveLength(32);
  expect(s.pairKeyLabel).toHaveLength(18);
  expect(s.backendPublishableKey).toHaveLength(46);
  expect(s.backendUrl).toBe('http://127.0.0.1:54321');
});

describe('a web page may name its backend', () => {
  // settings() keeps its first result for the life of its module, so each case loads a separate
  // copy of config once the fake page is in place; the copy imported above would return what it
  // had already read.
  const withPage = (content: string | null) => {
    const page = {
      querySelector: (selector: string) =>
        selector === 'meta[name="tuvex-backend-url"]' && content !== null
          ? { getAttribute: (name: string) => (name === 'content' ? content : null) }
          : null,
    };
    (globalThis as { document?: unknown }).document = page;
    let loaded: typeof settings | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<{ settings: typeof settings }>('./config').settings;
    });
    return loaded!();
  };

  afterEach(() => {
    delete (globalThis as { document?: unknown }).document;
  });

  test.each([
    ['http://127.0.0.1:40123/', 'http://127.0.0.1:40123'],
    ['https://backend.example', 'https://backend.example'],
    // Anything but a web address keeps the built-in one.
    ['javascript:alert(1)', 'http://127.0.0.1:54321'],
    ['', 'http://127.0.0.1:54321'],
    [null, 'http://127.0.0.1:54321'],
  ])('meta %p: the app talks to %s', (content, url) => {
    expect(withPage(content).backendUrl).toBe(url);
  });
});
