import { InMemoryRadio, SimulatedHost } from '../host/simulated_host';
import { testController, testProfile } from '../testing/fixtures';
import type { TuvexController } from './tuvex_controller';

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2026, 8, 1, 10, 0, 0) }));

let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const done of cleanup.splice(0)) done();
  jest.useRealTimers();
});

async function twoPhones(): Promise<{ a: TuvexController; b: TuvexController }> {
  const radio = new InMemoryRadio();
  const [a, b] = (['phone-a', 'phone-b'] as const).map((name, i) => {
    const host = new SimulatedHost({ radio, peerKey: name });
    const controller = testController(host, {
      profile: testProfile({
        secret: new Uint8Array(32).fill(0xa1 + i),
        accountId: `local-account-${name}`,
      }),
    });
    cleanup.push(() => {
      controller.dispose();
      host.dispose();
    });
    return controller;
  });
  await a!.start();
  await b!.start();
  await advance(1000);
  return { a: a!, b: b! };
}

const envelope = '{"v":2,"a":"Тихий Маяк","c":"contact-id-of-b-0001"}';

describe('a received hello of', () => {
  test.each([
    ['an envelope', envelope, 'Тихий Маяк', 'contact-id-of-b-0001'],
    // The sender wrote U+FEFF first: that is not an envelope, however the rest reads.
    ['U+FEFF and then an envelope', `\uFEFF${envelope}`, null, null],
    ['U+FEFF and then a name', '\uFEFFТихий Маяк', 'Тихий Маяк', null],
  ])('%s', async (_, text, alias, contactId) => {
    const { a, b } = await twoPhones();
    const aOnB = b.candidateByKey('phone-a')!;
    const packet = await b.protocol.encode(
      b.advertisement!,
      'hello',
      text,
      aOnB.observation.payload,
    );
    const bOnA = a.candidateByKey('phone-b')!;
    const aliasBefore = bOnA.alias;
    await b.proximity.sendPacket(packet, aOnB.observation.payload);
    await advance(0);
    expect(bOnA.helloReceived).toBe(true);
    // null: the text names nobody, so the alias from the advertisement stays.
    expect([bOnA.alias, bOnA.contactId]).toEqual([alias ?? aliasBefore, contactId]);
  });
});
