// How long a message may be: what one packet carries, under a pair key as under the shared key.
import { disposeAirPhones, AirPhone } from '../../testing/air_phone';
import { AirRadio } from '../../testing/air_radio';
import { testProfile } from '../../testing/fixtures';

const T0 = Date.UTC(2026, 8, 1, 10, 0, 1);
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => {
  disposeAirPhones();
  jest.useRealTimers();
});

function profile(name: string) {
  return testProfile({
    alias: `${name} Alias`,
    accountId: `local-account-${name}-01`,
    secret: new Uint8Array(32).fill(name.charCodeAt(0)),
  });
}

/** Two phones that said hello both ways, under a pair key. */
async function mutualPair() {
  const radio = new AirRadio();
  const a = new AirPhone(radio, 'phone-a', profile('Anna'));
  const b = new AirPhone(radio, 'phone-b', profile('Boris'));
  for (const phone of [a, b]) await phone.controller.start();
  await advance(1000);
  expect(await a.controller.sendHello(a.peer(b))).toBe(true);
  await advance(0);
  expect(await b.controller.sendHello(b.peer(a))).toBe(true);
  await advance(0);
  expect(a.peer(b).encryption).toBe('pairKey');
  return { a, b };
}

describe('a message the size of a packet', () => {
  test('160 emoji are too long for a pair-key packet: the size text, nothing sent', async () => {
    const { a, b } = await mutualPair();
    const c = a.peer(b);
    expect(await a.controller.sendMessage(c, '😀'.repeat(160))).toBe(false);
    expect(c.error).toBe('This message is too long. Shorten it and send it again.');
    // Kept with the writer to shorten, not offered to be sent again.
    expect(c.messages.filter((m) => !m.hello)).toEqual([]);
  });

  test('80 emoji, exactly 320 bytes, go out', async () => {
    const { a, b } = await mutualPair();
    expect(await a.controller.sendMessage(a.peer(b), '😀'.repeat(80))).toBe(true);
    await advance(0);
    expect(b.peer(a).messages.at(-1)?.text).toBe('😀'.repeat(80));
  });
});
