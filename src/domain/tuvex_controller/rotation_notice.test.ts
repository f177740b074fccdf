import { InMemoryRadio, SimulatedHost } from '../../host/simulated_host';
import type { EventSink, PlatformMessenger } from '../../services/platform_channel';
import { testController, testProfile } from '../../testing/fixtures';
import type { TuvexController } from './controller';

const EPOCH_MS = 900_000;
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** A host whose packets can be kept off the air for a while, as in a crowd they are. */
class Lossy implements PlatformMessenger {
  dropping = false;
  constructor(readonly host: SimulatedHost) {}
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.dropping && method === 'sendPacket') return Promise.reject(new Error('timed out'));
    return this.host.invokeMethod(channel, method, args);
  }
  listen(channel: string, sink: EventSink): () => void {
    return this.host.listen(channel, sink);
  }
}

function phone(radio: InMemoryRadio, n: number) {
  // A fresh radio key with every advertisement, as a phone's is.
  const lossy = new Lossy(new SimulatedHost({ radio }));
  const secret = new Uint8Array(32).fill(n);
  const controller = testController(lossy, {
    profile: testProfile({ secret, accountId: `account-${n}`.padEnd(20, '0') }),
  });
  return { lossy, controller };
}

const mutualOf = (c: TuvexController) => c.candidates.filter((x) => x.mutual);

beforeEach(() => jest.useFakeTimers({ now: 10 * EPOCH_MS - 60_000 }));
afterEach(() => jest.useRealTimers());

test('a peer whose notice of its new advertisement was lost stays the same chat, proven by the pair key', async () => {
  const radio = new InMemoryRadio();
  const a = phone(radio, 1);
  const b = phone(radio, 2);
  await a.controller.start();
  await b.controller.start();
  await advance(1500);
  expect(await a.controller.sendHello(a.controller.candidates[0]!)).toBe(true);
  await advance(100);
  expect(await b.controller.sendHello(b.controller.candidates[0]!)).toBe(true);
  await advance(5000);
  const bOnA = mutualOf(a.controller)[0]!;
  const aOnB = mutualOf(b.controller)[0]!;
  expect(await a.controller.sendMessage(bOnA, 'before')).toBe(true);
  await advance(100);

  // A's notice at the boundary never reaches B; B hears A's new advertisement as a stranger.
  await advance(10 * EPOCH_MS - 1500 - Date.now());
  a.lossy.dropping = true;
  await advance(3000);
  a.lossy.dropping = false;
  await advance(2000);
  expect(b.controller.candidates.length).toBeGreaterThanOrEqual(1);

  const sent = a.controller.sendMessage(bOnA, 'after the rotation');
  await advance(3000);
  expect(await sent).toBe(true);
  await advance(100);
  // One card on B, the same conversation, the message shown once.
  expect(mutualOf(b.controller)).toEqual([aOnB]);
  expect(aOnB.messages.filter((m) => !m.mine && !m.hello).map((m) => m.text)).toEqual([
    'before',
    'after the rotation',
  ]);
  await advance(31_000);
  expect(b.controller.candidates).toEqual([aOnB]);
  a.controller.dispose();
  b.controller.dispose();
});
