import {
  adWith,
  flush,
  mutualWith,
  FakePeer,
  profileWith,
  started,
  T0,
  fakeTimersFromT0,
} from '../../testing/controller_rig';
import { interestMask } from '../privacy_protocol';

fakeTimersFromT0();

describe('observations and candidates', () => {
  test.each([
    ['15 bytes', adWith().slice(0, 15)],
    ['a wrong magic', Uint8Array.from(adWith(), (b, i) => (i === 0 ? 0x55 : b))],
    ['version nibble 2', Uint8Array.from(adWith(), (b, i) => (i === 3 ? 0x21 : b))],
  ])('an advertisement with %s changes nothing', async (_name, ad) => {
    const r = await started();
    const before = r.state.notifications;
    new FakePeer('p', ad).observe(r);
    expect(r.controller.candidates).toEqual([]);
    expect(r.state.notifications).toBe(before);
  });

  test('a new candidate takes its fields from the first observation', async () => {
    const r = await started();
    const ad = adWith({ goalCode: 3, token: [0x12, 0x34, 0x56, 0x78] });
    const c = new FakePeer('p', ad).observe(r, { band: 'veryNear', seenAtMs: T0 - 5 });
    expect(c.alias).toBe('Добрый Ветер 36'); // 0x12 % 10, 0x34 % 10, 0x5678 % 100
    expect(c.goal.id).toBe('sport');
    expect(c.lastSeen).toEqual(new Date(T0 - 5));
    expect(c.payloads).toEqual([ad]);
    expect(c.payloads[0]).not.toBe(ad);
    expect(c.contactId).toBeNull();
    expect(c.inRange).toBe(true);
    expect(c.mutual).toBe(false);
    expect(c.bandLabel('en')).toBe('Very close');
  });

  test('an observation without a host key is stored under its advertisement in hex', async () => {
    const r = await started();
    const ad = adWith({ token: [0xab, 0xcd, 0xef, 0x01] });
    new FakePeer('', ad).observe(r);
    const [only] = r.controller.candidates;
    expect(only!.peerKey).toBe('54565831abcdef010000000000000000');
  });

  test('an unknown goal code reads as social', async () => {
    const r = await started();
    expect(new FakePeer('p', adWith({ goalCode: 9 })).observe(r).goal.id).toBe('social');
  });

  test('repeated observations collect at most three advertisements, oldest first', async () => {
    const r = await started();
    const ads = [1, 2, 3, 4].map((t) => adWith({ token: [t, t, t, t] }));
    const peer = new FakePeer('p', ads[0]!);
    const c = peer.observe(r);
    for (const ad of [ads[1]!, ads[1]!, ads[2]!]) {
      peer.ad = ad;
      peer.observe(r);
    }
    expect(c.payloads).toEqual(ads.slice(0, 3));
    peer.ad = ads[3]!;
    peer.observe(r);
    expect(c.payloads).toEqual(ads.slice(1));
    expect(c.observation.payload).toEqual(ads[3]);
    expect(r.controller.candidates).toEqual([c]);
  });

  test('a later observation renews the candidate but keeps its first goal, score and error', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith({ goalCode: 1 }));
    const c = peer.observe(r, { seenAtMs: T0 });
    const { score, explanation, alias } = c;
    c.error = 'old failure';
    c.inRange = false;
    peer.ad = adWith({ goalCode: 2, mask: interestMask(['photo']) });
    const before = r.state.notifications;
    peer.observe(r, { band: 'weak', seenAtMs: T0 + 1000 });
    expect(r.state.notifications).toBe(before + 1);
    expect(c.goal.id).toBe('social');
    expect([c.score, c.explanation, c.alias]).toEqual([score, explanation, alias]);
    expect(c.error).toBe('old failure');
    expect(c.inRange).toBe(true);
    expect(c.lastSeen).toEqual(new Date(T0 + 1000));
    expect(c.bandLabel('ru')).toBe('Слабый сигнал');
  });

  const own = interestMask(['photo', 'music']);
  const spare = (() => {
    // Bits outside the own mask, as many as it has set, for a similarity of exactly 0.5.
    let bits = 0n;
    let need = own.toString(2).replace(/0/g, '').length;
    for (let i = 0n; need > 0; i++) {
      if (((own >> i) & 1n) === 0n) {
        bits |= 1n << i;
        need--;
      }
    }
    return bits;
  })();

  test.each([
    ['social', 5, 0n, 0.2625, 26],
    ['social', 1, own | spare, 0.7250000000000001, 73],
    ['social', 1, own, 1.0, 100],
    ['social', 3, 0n, 0.3, 30],
    ['sport', 1, 0n, 0.3375, 34],
    ['sport', 4, 0n, 0.2625, 26],
    ['languages', 2, 0n, 0.3375, 34],
    ['help', 5, 0n, 0.45, 45],
    ['networking', 4, 0n, 0.3375, 34],
  ])('user goal %s, peer goal code %i: score %d', async (goalId, code, mask, score, percent) => {
    const r = await started(profileWith({ goalId }));
    const c = new FakePeer('p', adWith({ goalCode: code, mask })).observe(r);
    expect(c.score).toBeCloseTo(score, 12);
    expect(c.scorePercent).toBe(percent);
  });

  // The user's goal is sport (code 3); help is code 5.
  test.each([
    ['en', 5, own, 'In common: Photography, Music.'],
    ['ru', 5, own, 'Общее: Фотография, Музыка.'],
    ['en', 5, interestMask(['music']), 'In common: Music.'],
    ['en', 3, 0n, 'The current session goal matches.'],
    ['ru', 3, 0n, 'Подходит цель текущей сессии.'],
    ['fr', 3, 0n, 'L’objectif de la session en cours correspond.'],
    ['de', 3, 0n, 'The current session goal matches.'],
    ['en', 5, 0n, 'No interests in common.'],
    ['ru', 5, 0n, 'Общих интересов нет.'],
    ['he', 5, 0n, 'אין תחומי עניין משותפים.'],
  ])('explanation in %s, peer goal code %i', async (localeCode, goalCode, mask, text) => {
    const r = await started(profileWith({ localeCode, goalId: 'sport' }));
    expect(new FakePeer('p', adWith({ goalCode, mask })).observe(r).explanation).toBe(text);
  });

  test('after a language change old candidates keep their explanation, new ones follow', async () => {
    const r = await started();
    const first = new FakePeer('a', adWith({ token: [1, 1, 1, 1] })).observe(r);
    r.controller.updateProfile(profileWith({ localeCode: 'ru' }));
    const second = new FakePeer('b', adWith({ token: [2, 2, 2, 2] })).observe(r);
    expect(first.explanation).toBe('The current session goal matches.');
    expect(second.explanation).toBe('Подходит цель текущей сессии.');
  });

  test.each([
    ['veryNear', 'ru', 'Совсем рядом'],
    ['near', 'ru', 'Поблизости'],
    ['weak', 'en', 'Weak signal'],
    ['near', 'en', 'Nearby'],
    ['near', 'xx', 'Nearby'],
    ['near', 'es', 'Cerca'],
  ])('band %s in %s reads %s', async (band, lang, label) => {
    const r = await started();
    expect(new FakePeer('p', adWith()).observe(r, { band }).bandLabel(lang)).toBe(label);
  });

  test('candidates list the in-range ones by falling score, then the others', async () => {
    const r = await started();
    const low = new FakePeer('low', adWith({ goalCode: 5, token: [1, 1, 1, 1] })).observe(r);
    const high = new FakePeer('high', adWith({ goalCode: 1, token: [2, 2, 2, 2] })).observe(r);
    const farHigh = new FakePeer('fh', adWith({ mask: own, token: [3, 3, 3, 3] })).observe(r);
    const farLow = new FakePeer('fl', adWith({ goalCode: 3, token: [4, 4, 4, 4] })).observe(r);
    farHigh.inRange = false;
    farLow.inRange = false;
    const list = r.controller.candidates;
    expect(list).toEqual([high, low, farHigh, farLow]);
    list.pop();
    expect(r.controller.candidates).toHaveLength(4);
  });
});

describe('phones that left the air', () => {
  test('go at once, as stale ones do: the mutual one only goes out of range', async () => {
    const r = await started();
    const stranger = new FakePeer('stranger', adWith({ token: [1, 1, 1, 1] }));
    const greeted = new FakePeer('greeted', adWith({ token: [2, 2, 2, 2] }));
    const staying = new FakePeer('staying', adWith({ token: [3, 3, 3, 3] }));
    stranger.observe(r);
    const contact = await mutualWith(r, greeted);
    const stays = staying.observe(r);
    const before = r.state.notifications;
    r.host.emitRawEvent({ type: 'peersGone', peerKeys: ['stranger', 'greeted', 'never-seen'] });
    await flush();
    expect(r.controller.candidates).toEqual([stays, contact]);
    expect(contact.inRange).toBe(false);
    expect(stays.inRange).toBe(true);
    expect(r.controller.lastError).toBeNull();
    expect(r.state.notifications).toBeGreaterThan(before);
  });

  test('a report naming none of the candidates changes nothing', async () => {
    const r = await started();
    new FakePeer('p', adWith()).observe(r);
    const before = r.state.notifications;
    r.host.emitRawEvent({ type: 'peersGone', peerKeys: ['someone-else'] });
    await flush();
    expect(r.controller.candidates).toHaveLength(1);
    expect(r.state.notifications).toBe(before);
  });
});

describe('phones heard again', () => {
  const heardAgain = (r: Awaited<ReturnType<typeof started>>, keys: string[], seenAtMs: number) =>
    r.host.emitRawEvent({ type: 'heardAgain', peerKeys: keys, seenAtMs });

  test('renew the candidates heard under those keys, with one notification for all', async () => {
    const r = await started();
    const a = new FakePeer('a', adWith({ token: [1, 1, 1, 1] })).observe(r, { seenAtMs: T0 });
    const b = new FakePeer('b', adWith({ token: [2, 2, 2, 2] })).observe(r, { seenAtMs: T0 });
    a.inRange = false;
    const before = r.state.notifications;
    heardAgain(r, ['a', 'b', 'nobody'], T0 + 20_000);
    expect(r.state.notifications).toBe(before + 1);
    expect([a.lastSeen, b.lastSeen]).toEqual([new Date(T0 + 20_000), new Date(T0 + 20_000)]);
    expect(a.inRange).toBe(true);
    // Kept past the stale time of their last full observation.
    await jest.advanceTimersByTimeAsync(33_000);
    expect(r.controller.candidates.map((c) => c.peerKey).sort()).toEqual(['a', 'b']);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(r.controller.candidates).toEqual([]);
  });

  test('change nothing for keys no candidate was observed under', async () => {
    const r = await started();
    const c = new FakePeer('a', adWith()).observe(r, { seenAtMs: T0 });
    const before = r.state.notifications;
    heardAgain(r, ['b', ''], T0 + 1000);
    expect(r.state.notifications).toBe(before);
    expect(c.lastSeen).toEqual(new Date(T0));
  });
});
