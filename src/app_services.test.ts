/*
 * Checks the services that createAppServices() wires together in two settings: on a default host
 * without native code, where calls must fail in a way the app can show, and with a mocked device
 * locale, where a new profile must get a language the app has.
 */
import { getLocales } from 'expo-localization';

import { createAppServices } from './app_services';
import { tr } from './domain/localization';
import { SocialState } from './domain/social_state';
import { installDefaultHost } from './host/default_host';
import { PlatformError, setDefaultMessenger } from './services/platform_channel';
import { quietBackend, testProfile } from './testing/fixtures';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const _getLocales = getLocales as jest.MockedFunction<typeof getLocales>;

function _locale(languageCode: string | null, languageTag: string) {
  return { languageCode, languageTag } as ReturnType<typeof getLocales>[0];
}

afterEach(() => setDefaultMessenger(null));

/**
 * Gives the error a call rejected with, or null when it succeeded, so an unexpected success fails
 * the assertion that follows.
 */
async function rejection(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => null,
    (e: unknown) => e,
  );
}

describe.each(['android', 'ios'])('on %s, with no native host built in', (os) => {
  beforeEach(() => {
    installDefaultHost({ os });
  });

  const unavailable = expect.objectContaining({
    code: 'host_unavailable',
    message: expect.stringContaining('No native proximity host'),
  });

  // The services are built inside the functions because this table is evaluated before beforeEach
  // has installed the host.
  test.each<[string, () => Promise<unknown>]>([
    ['loadProfile', () => createAppServices().profileStore.load()],
    ['loadSocialState', () => createAppServices().socialStore.load()],
  ])('%s fails with a clear platform error', async (_method, call) => {
    const error = await rejection(call());
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toEqual(unavailable);
  });

  test('a session start ends in the generic Bluetooth message, not a crash', async () => {
    const services = createAppServices({ backend: quietBackend });
    // The controller's code comes in a chunk of its own, fetched first.
    expect(() => services.newSessionController(testProfile(), new SocialState())).toThrow();
    await services.prepareSessionController();
    const controller = services.newSessionController(testProfile(), new SocialState());
    // start() is expected to resolve: the failure is left in lastError for the screen.
    await controller.start();
    expect(controller.running).toBe(false);
    expect(controller.lastError).toBe(tr('en', 'bleErrorGeneric'));
    controller.dispose();
  });
});

describe('a new profile built with the device language', () => {
  afterEach(() => _getLocales.mockReset());

  const store = createAppServices().profileStore;

  // "iw" is an older code for Hebrew and becomes "he"; with no language code the tag decides, so
  // null with iw-IL gives "he" too. German and Indonesian fall back to English.
  test.each([
    ['iw', 'iw-IL', 'he'],
    [null, 'iw-IL', 'he'],
    ['de', 'de-DE', 'en'],
    ['fr', 'fr-CA', 'fr'],
    ['in', 'in-ID', 'en'],
  ])('languageCode %p, tag %p → %p', (languageCode, languageTag, locale) => {
    _getLocales.mockReturnValue([_locale(languageCode, languageTag)]);
    expect(store.create().localeCode).toBe(locale);
  });

  test('no locale at all gives English', () => {
    _getLocales.mockReturnValue([] as unknown as ReturnType<typeof getLocales>);
    expect(store.create().localeCode).toBe('en');
  });
});
