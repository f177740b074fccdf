import { tr } from '../domain/localization';
import { ProfileStore } from '../domain/profile_store';
import { SocialStateStore } from '../domain/social_state';
import { defaultMessenger, PlatformError, setDefaultMessenger } from '../services/platform_channel';
import { ProximityService } from '../services/proximity_service';
import { testController } from '../testing/fixtures';
import { installDefaultHost, UnavailableHost } from './default_host';
import { SimulatedHost } from './simulated_host';
import * as webDefault from './web_default';

afterEach(() => setDefaultMessenger(null));

async function rejection(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => null,
    (e: unknown) => e,
  );
}

test('in the browser the web host is installed', () => {
  const web = new SimulatedHost();
  const install = jest.spyOn(webDefault, 'installWebDefaultHost').mockImplementation(() => {
    setDefaultMessenger(web);
    return web;
  });
  try {
    expect(installDefaultHost('web')).toBe(web);
    expect(install).toHaveBeenCalledTimes(1);
    expect(defaultMessenger()).toBe(web);
  } finally {
    install.mockRestore();
    web.dispose();
  }
});

describe.each(['android', 'ios'])('on %s, with no native host built in', (os) => {
  beforeEach(() => {
    expect(installDefaultHost(os)).toBeInstanceOf(UnavailableHost);
  });

  const unavailable = expect.objectContaining({
    code: 'host_unavailable',
    message: expect.stringContaining('No native proximity host'),
  });

  test.each<[string, () => Promise<unknown>]>([
    ['requestPermissions', () => new ProximityService().requestPermissions()],
    ['start', () => new ProximityService().startForegroundSession(new Uint8Array(16))],
    ['setAppLocale', () => new ProximityService().setApplicationLocale('he')],
    ['loadProfile', () => new ProfileStore({ deviceLanguage: () => null }).load()],
    ['loadSocialState', () => new SocialStateStore().load()],
  ])('%s fails with a clear platform error', async (_method, call) => {
    const error = await rejection(call());
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toEqual(unavailable);
  });

  test('the event stream reports the same error once', async () => {
    const errors: unknown[] = [];
    const subscription = new ProximityService().events.listen(
      () => {},
      (e) => errors.push(e),
    );
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toEqual([unavailable]);
    await subscription.cancel();
  });

  test('a session start ends in the generic Bluetooth message, not a crash', async () => {
    const controller = testController(defaultMessenger());
    await controller.start();
    expect(controller.running).toBe(false);
    expect(controller.lastError).toBe(tr('en', 'bleErrorGeneric'));
    controller.dispose();
  });
});
