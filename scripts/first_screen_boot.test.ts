/*
 * Opens a built page in jsdom, lets its inline start script run, and checks what that script
 * paints, preloads and loads. `_start` passes a one-script page through `withFirstScreens`, then
 * opens it with the path, stored hint, languages and screen size a case asks for. The small
 * readers below it look at the resulting document, and the opened windows are kept in a shared
 * list so that they can be closed after each test. The last group needs no window: it checks the
 * text `withFirstScreens` returns, or that it throws.
 */
import { JSDOM } from 'jsdom';

import {
  ALIAS_MARK,
  aliasTable,
  bootNames,
  copyElementId,
  copyKey,
  COPY_LIMIT_MS,
  withFirstScreens,
  type FirstScreenCopy,
} from './_first_screens';

const _scripts = ['/_expo/static/js/web/index-0123.js'];
const _late = '/_expo/static/js/web/session_code-4567.js';
const _page =
  '<!DOCTYPE html><html lang="en"><head><title>TuveX</title></head><body><div id="root"></div>' +
  `<script src="${_scripts[0]}" defer></script></body></html>`;

function _copy(text: string, options: Partial<FirstScreenCopy> = {}): FirstScreenCopy {
  return {
    html: `<div class="r">${text}</div>`,
    css: '.r{display:flex}',
    lang: '',
    dir: '',
    ...options,
  };
}

/**
 * There is no Hebrew discovery copy, and the case of a layout without a copy depends on that gap.
 * The two discovery copies share one stylesheet, so the four copies need two styles; another copy
 * or stylesheet changes the count the page test expects.
 */
const _copies: Record<string, FirstScreenCopy> = {
  [copyKey('setup', 'en')]: _copy(`setup en ${ALIAS_MARK}`),
  [copyKey('setup', 'he')]: _copy(`setup he ${ALIAS_MARK}`, { lang: 'he', dir: 'rtl' }),
  [copyKey('discovery', 'en', { narrow: true, compact: true })]: _copy('discovery en small', {
    css: '.d{}',
  }),
  [copyKey('discovery', 'en', { narrow: false, compact: false })]: _copy('discovery en large', {
    css: '.d{}',
  }),
};

/**
 * `hint` is the raw stored string, so a case can pass text that is not JSON; null stores nothing.
 */
interface _Start {
  path?: string;
  hint?: string | null;
  languages?: string[];
  size?: readonly number[];
}

/** The built page, as a browser would open it at `path`: its own start script runs. */
function _start({ path = '/', hint = null, languages = ['en-US'], size = [412, 860] }: _Start) {
  const built = withFirstScreens(_page, _copies, _scripts, [_late]);
  // Inline scripts run, but jsdom fetches no external ones by default, so added script tags just
  // stay in the body to be counted. `pretendToBeVisual` supplies the `requestAnimationFrame` the
  // start script waits on after painting.
  const dom = new JSDOM(built, {
    url: `http://127.0.0.1${path}`,
    runScripts: 'dangerously',
    pretendToBeVisual: true,
    // The start script runs while the page is parsed, so whatever it reads must be in place here;
    // set after the constructor returns, it would come too late. The fixed random byte must stay
    // below 200, or the script's draw loop would never end.
    beforeParse(window) {
      if (hint !== null) window.sessionStorage.setItem(String(bootNames().hintKey), hint);
      Object.defineProperty(window.navigator, 'languages', { value: languages });
      // This window's own elements: the page reads the size off its root.
      const element = window.HTMLElement.prototype;
      Object.defineProperty(element, 'clientWidth', { get: () => size[0] });
      Object.defineProperty(element, 'clientHeight', { get: () => size[1] });
      // 57 every time: alias 57 of the hundred.
      Object.defineProperty(window, 'crypto', {
        value: { getRandomValues: (bytes: Uint8Array) => bytes.fill(57) },
      });
    },
  });
  _windows.push(dom.window);
  return dom.window as unknown as Window & typeof globalThis;
}

const _windows: { close(): void }[] = [];
// `splice(0)` empties the list as it hands the windows over, so none is closed again after a later
// test.
afterEach(() => {
  for (const window of _windows.splice(0)) window.close();
});

const _painted = (window: Window) => window.document.getElementById(String(bootNames().copyId));
const _loaded = (window: Window) =>
  [...window.document.querySelectorAll('body > script[src]')].map((s) => s.getAttribute('src'));
const _preloaded = (window: Window) =>
  [...window.document.querySelectorAll('link[rel="preload"]')].map((l) => l.getAttribute('href'));
/**
 * Real time, enough for one animation frame and the zero timeout that follows it.
 */
const _frames = () => new Promise((done) => setTimeout(done, 80));

describe('a new phone at the plain address', () => {
  // Only the first language counts, so German before Hebrew gives English. `not a tag` makes the
  // locale parser throw, which also ends in English.
  test.each([
    [['en-US'], 'setup en', 'en', null],
    [['he-IL', 'en'], 'setup he', 'he', 'rtl'],
    [['iw'], 'setup he', 'he', 'rtl'],
    [['de-DE', 'he'], 'setup en', 'en', null],
    [['not a tag'], 'setup en', 'en', null],
  ])('with languages %p paints "%s"', async (languages, text, lang, dir) => {
    const window = _start({ languages });
    const painted = _painted(window)!;
    // 57 is the byte drawn: alias 57 of the hundred.
    const table = aliasTable();
    // The text starts with the stylesheet because the style element sits inside the painted one.
    expect(painted.textContent).toBe(`.r{display:flex}${text} ${table[lang]![57]}`);
    expect(window.__tuvexFirstAlias).toBe(table.stored![57]);
    expect(painted.hasAttribute('inert')).toBe(true);
    expect(painted.getAttribute('aria-hidden')).toBe('true');
    expect(window.document.documentElement.lang).toBe(lang);
    expect(window.document.documentElement.getAttribute('dir')).toBe(dir);
    // The script comes once the copy's frame is out, and a new phone fetches nothing early.
    expect(_loaded(window)).toEqual([]);
    await _frames();
    expect(_loaded(window)).toEqual(_scripts);
    expect(_preloaded(window)).toEqual([]);
  });
});

test('a copy the app never takes over is gone after its time', () => {
  // Fake timers go in before the page opens, since the removal timer is set during parsing.
  jest.useFakeTimers();
  try {
    const window = _start({});
    expect(_painted(window)).not.toBeNull();
    jest.advanceTimersByTime(COPY_LIMIT_MS - 1);
    expect(_painted(window)).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(_painted(window)).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});

test.each([
  [[412, 860], 'discovery en large'],
  [[360, 640], 'discovery en small'],
])('a phone with a profile at %p paints "%s" and fetches its code at once', async (size, text) => {
  const window = _start({ hint: JSON.stringify({ v: 1, lang: 'en', screen: 'discovery' }), size });
  expect(_painted(window)!.textContent).toBe(`.d{}${text}`);
  expect(window.__tuvexFirstAlias).toBeUndefined();
  expect(_preloaded(window)).toEqual([..._scripts, _late]);
  await _frames();
  expect(_loaded(window)).toEqual(_scripts);
});

// The first hint is dropped whole for its version, its Hebrew included. The last is accepted, but
// `xx` falls back to the device's `en-US`, and with no screen named it means setup.
test.each([
  ['a hint of another form', { hint: JSON.stringify({ v: 2, lang: 'he', screen: 'discovery' }) }],
  ['a hint that does not parse', { hint: '{' }],
  ['a hint naming no known language', { hint: JSON.stringify({ v: 1, lang: 'xx' }) }],
])('%s gives the new phone’s copy in the device language', (_, start: _Start) => {
  expect(_painted(_start(start))!.textContent).toContain('setup en');
});

const _discovery = (lang: string) => JSON.stringify({ v: 1, lang, screen: 'discovery' });

// With nothing painted the scripts are added during parsing, so no frame is awaited. The last case
// looks for a wide, tall Hebrew discovery copy.
test.each([
  ['a phone chosen by the address', '/?device=phone-a', _discovery('en')],
  ['another screen’s address', '/history', _discovery('en')],
  ['a layout without a copy', '/', _discovery('he')],
])('%s paints nothing and fetches the script at once', (_, path, hint) => {
  const window = _start({ path, hint });
  expect(_painted(window)).toBeNull();
  expect(_loaded(window)).toEqual(_scripts);
});

describe('the page', () => {
  test('loses its start script tags and carries every copy as text, and their styles once', () => {
    const built = withFirstScreens(_page, _copies, _scripts, [_late]);
    expect(built).not.toContain(`src="${_scripts[0]}"`);
    expect(built.match(/type="text\/x-tuvex-copy"/g)).toHaveLength(4 + 2);
    expect(built).toContain(`id="${copyElementId(copyKey('setup', 'he'))}"`);
    expect(built.indexOf('firstScreenBoot(')).toBeLessThan(built.indexOf('</body>'));
  });

  test.each([
    ['a start script the page does not load', _page.replace(/<script[^>]*><\/script>/, '')],
    ['a page without a body end', _page.replace('</body>', '')],
  ])('is refused with %s', (_, page) => {
    expect(() => withFirstScreens(page, _copies, _scripts)).toThrow();
  });

  // The copies travel inside script elements: a closing tag would end one early, and `<!--` can
  // change where the parser finds its end.
  test.each(['</script><script>alert(1)</script>', '<!-- x'])(
    'is refused with a copy holding %p',
    (markup) => {
      expect(() => withFirstScreens(_page, { bad: _copy(markup) }, _scripts)).toThrow();
    },
  );
});
