import { InMemoryRadio, SimulatedHost } from '../host/simulated_host';
import { testController, testProfile } from '../testing/fixtures';
import { bytesKey } from './privacy_protocol';
import type { TuvexCandidate, TuvexController } from './tuvex_controller';

const T0 = Date.UTC(2026, 8, 1, 10, 0, 0);
const rotationMs = 900_000;
// B's scans then come 950 ms after A's rotation: for nearly a second B holds A's old advertisement.
const bStartsAfterMs = 5_950;

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

let hosts: SimulatedHost[] = [];
let controllers: TuvexController[] = [];
afterEach(() => {
  for (const c of controllers.splice(0)) c.dispose();
  for (const h of hosts.splice(0)) h.dispose();
});

function phone(radio: InMemoryRadio, name: string, seed: number) {
  const host = new SimulatedHost({ radio, peerKey: name });
  const controller = testController(host, {
    profile: testProfile({
      secret: new Uint8Array(32).fill(seed),
      accountId: `local-account-${name}`,
    }),
  });
  hosts.push(host);
  controllers.push(controller);
  return { host, controller };
}

function peer(controller: TuvexController, name: string): TuvexCandidate {
  const candidate = controller.candidateByKey(name);
  if (candidate === undefined) throw new Error(`${name} is not seen`);
  return candidate;
}

/** A and B mutual, B started so that its scans lag A's rotation by most of a second. */
async function mutualPair() {
  const radio = new InMemoryRadio();
  const a = phone(radio, 'phone-a', 0xa1);
  const b = phone(radio, 'phone-b', 0xb2);
  await a.controller.start();
  const rotationAt = Date.now() + rotationMs;
  await advance(bStartsAfterMs);
  await b.controller.start();
  await advance(1000);
  expect(await a.controller.sendHello(peer(a.controller, 'phone-b'))).toBe(true);
  await advance(0);
  expect(await b.controller.sendHello(peer(b.controller, 'phone-a'))).toBe(true);
  await advance(0);
  expect(peer(a.controller, 'phone-b').mutual).toBe(true);
  return { a, b, rotationAt };
}

describe('a message sent around the peer’s token rotation', () => {
  test.each([-150, 0, 50, 150, 300, 900])('sent at %i ms arrives at once', async (offset) => {
    const { a, b, rotationAt } = await mutualPair();
    const before = bytesKey(a.host.advertising!);
    await advance(rotationAt + offset - Date.now());
    // From the boundary on A is quiet for a while before its new advertisement starts.
    if (offset < 0) expect(bytesKey(a.host.advertising!)).toBe(before);
    else expect(a.host.advertising).toBeNull();
    const aOnB = peer(b.controller, 'phone-a');
    // Until its next scan B addresses the advertisement A broadcast before rotating.
    expect(bytesKey(aOnB.observation.payload)).toBe(before);

    let sent: boolean | null = null;
    void b.controller.sendMessage(aOnB, `at ${offset} ms`).then((r) => (sent = r));
    await advance(0);
    expect(sent).toBe(true);
    expect(aOnB.error).toBeNull();
    const bOnA = peer(a.controller, 'phone-b');
    expect(bOnA.messages.map((m) => [m.text, m.mine]).at(-1)).toEqual([`at ${offset} ms`, false]);
  });
});
