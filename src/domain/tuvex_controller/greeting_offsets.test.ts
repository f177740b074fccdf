import { InMemoryRadio, SimulatedHost } from '../../host/simulated_host';
import { T0 } from '../../testing/controller_rig';
import { testController, testProfile } from '../../testing/fixtures';
import type { TuvexCandidate, TuvexController } from '../tuvex_controller';

/** A phone on the shared radio, with a real controller that talks to its own simulated host. */
function phone(radio: InMemoryRadio, name: string, secretByte: number, accountId: string) {
  const host = new SimulatedHost({ radio, peerKey: name });
  const controller = testController(host, {
    profile: testProfile({ secret: new Uint8Array(32).fill(secretByte), accountId }),
  });
  return { name, host, controller };
}

type Phone = ReturnType<typeof phone>;

const until = (atMs: number) => jest.advanceTimersByTimeAsync(T0 + atMs - Date.now());

function seen(by: Phone, other: Phone): TuvexCandidate {
  const candidate = by.controller.candidateByKey(other.name);
  if (candidate === undefined) throw new Error(`${by.name} has not seen ${other.name}`);
  return candidate;
}

const shownOn = (candidate: TuvexCandidate) =>
  candidate.messages.filter((m) => !m.hello).map((m) => [m.text, m.mine]);

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

let controllers: TuvexController[] = [];
afterEach(() => {
  for (const c of controllers) c.dispose();
  controllers = [];
});

describe('two phones that greet each other at unlucky moments', () => {
  // Each phone's host reports what it hears once a second from its own start, so a hello can
  // reach a phone before that phone has heard the sender even once.
  test.each([
    // B's start, A's hello, B's hello (ms after A's start)
    [500, 1000, 2000],
    [500, 1400, 1500],
    [100, 1000, 1100],
    [900, 1000, 1900],
    [900, 1850, 1950],
    [0, 1000, 2000],
  ])(
    'B starts at +%i ms, A greets at +%i ms, B greets at +%i ms',
    async (bStart, aHello, bHello) => {
      const radio = new InMemoryRadio();
      const a = phone(radio, 'phone-a', 0xa1, 'local-account-aaaa01');
      const b = phone(radio, 'phone-b', 0xb2, 'local-account-bbbb01');
      controllers = [a.controller, b.controller];
      await a.controller.start();
      await until(bStart);
      await b.controller.start();

      await until(aHello);
      expect(await a.controller.sendHello(seen(a, b))).toBe(true);
      await until(bHello);
      expect(await b.controller.sendHello(seen(b, a))).toBe(true);
      await until(bHello + 1000);
      const bOnA = seen(a, b);
      const aOnB = seen(b, a);
      expect([bOnA.mutual, aOnB.mutual]).toEqual([true, true]);
      expect(aOnB.messages.filter((m) => m.hello).map((m) => m.mine)).toEqual([false, true]);

      expect(await a.controller.sendMessage(bOnA, 'Are you by the window?')).toBe(true);
      expect(await b.controller.sendMessage(aOnB, 'Yes, coming.')).toBe(true);
      await until(bHello + 1100);
      expect(shownOn(aOnB)).toEqual([
        ['Are you by the window?', false],
        ['Yes, coming.', true],
      ]);
      expect(shownOn(bOnA)).toEqual([
        ['Are you by the window?', true],
        ['Yes, coming.', false],
      ]);
    },
  );
});
