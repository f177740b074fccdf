import { HostChannel, type HostMethods } from '../services/host_contract';
import { defaultMessenger, PlatformError, setDefaultMessenger } from '../services/platform_channel';
import { ProximityService } from '../services/proximity_service';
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
  const tools = [() => {}];
  try {
    expect(installDefaultHost({ os: 'web', webTools: tools })).toBe(web);
    expect(install).toHaveBeenCalledTimes(1);
    expect(install).toHaveBeenCalledWith(undefined, tools);
    expect(defaultMessenger()).toBe(web);
  } finally {
    install.mockRestore();
    web.dispose();
  }
});

describe.each(['android', 'ios'])('on %s, with no native host built in', (os) => {
  beforeEach(() => {
    const webTool = jest.fn();
    expect(installDefaultHost({ os, webTools: [webTool] })).toBeInstanceOf(UnavailableHost);
    expect(webTool).not.toHaveBeenCalled();
    expect(defaultMessenger()).toBeInstanceOf(UnavailableHost);
  });

  const unavailable = expect.objectContaining({
    code: 'host_unavailable',
    message: expect.stringContaining('No native proximity host'),
  });

  // Every method of the contract, each with arguments of the right shape.
  const calls: { [M in keyof HostMethods]: HostMethods[M]['args'] } = {
    requestPermissions: null,
    capabilities: null,
    start: { payload: new Uint8Array(16) },
    rotate: { payload: new Uint8Array(16) },
    stop: null,
    sendPacket: { target: new Uint8Array(16), packet: new Uint8Array(81) },
    diagnostics: null,
    openSettings: null,
    setAppLocale: { locale: 'he' },
    loadProfile: null,
    loadSocialState: null,
    saveProfile: { json: '{}' },
    saveSocialState: { json: '{}' },
    loadSocialStateBackup: null,
    saveSocialStateBackup: { json: '{}' },
    loadProfileBackup: null,
    saveProfileBackup: { json: '{}' },
    setProfileAside: null,
    loadPendingErasure: null,
    erasePhoneData: { pendingErasure: null },
    clearPendingErasure: null,
  };

  test.each(Object.entries(calls))('%s fails with a clear platform error', async (method, args) => {
    const error = await rejection(new HostChannel().channel.invokeMethod(method, args));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toEqual(unavailable);
  });

  test.each<[string, () => Promise<unknown>]>([
    ['requestPermissions', () => new ProximityService().requestPermissions()],
    ['start', () => new ProximityService().startForegroundSession(new Uint8Array(16))],
    ['setAppLocale', () => new ProximityService().setApplicationLocale('he')],
  ])('the proximity service passes the error of %s on', async (_method, call) => {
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
});
