import { PlatformError } from '../../services/platform_channel';
import {
  adWith,
  FakePeer,
  mutualWith,
  profileWith,
  started,
  fakeTimersFromT0,
  flush,
} from '../../testing/controller_rig';
import { _decodeHello } from './hello';
import { _helloBlockText } from './texts';

fakeTimersFromT0();

describe('hellos', () => {
  test('a hello to a peer whose hello had no session key is followed by the version-2 envelope, shown once', async () => {
    const r = await started(profileWith({ serverAccountId: 'server-account-00000001' }));
    const peer = new FakePeer('p', adWith());
    const c = peer.observe(r);
    await peer.hello(r);
    expect(await r.controller.sendHello(c)).toBe(true);
    await flush();
    // First a hello with a session key, in case the hello without one was forged; then the one
    // that names us, which a phone without session keys needs.
    const [keyed, sent] = r.messenger.sent;
    expect(
      Object.keys(JSON.parse((await peer.protocol.decode(keyed!.packet)).text) as object),
    ).toEqual(['v', 'epk']);
    expect(sent!.target).toEqual(peer.ad);
    const decoded = await peer.protocol.decode(sent!.packet);
    expect(decoded.kind).toBe('hello');
    expect(decoded.text).toBe('{"v":2,"a":"Мятный Маяк","c":"server-account-00000001"}');
    expect(decoded.recipientPayload).toEqual(peer.ad);
    expect(decoded.senderPayload).toEqual(r.controller.advertisement);
    expect(c.helloSent).toBe(true);
    expect(c.sending).toBe(false);
    expect(c.messages).toMatchObject([
      { text: 'Привет 👋', mine: false, hello: true },
      { text: 'Привет 👋', mine: true, hello: true },
    ]);
    expect(c.messages[1]!.id).toMatch(/^mine-\d+$/);

    const before = r.state.notifications;
    expect(await r.controller.sendHello(c)).toBe(false);
    expect(r.state.notifications).toBe(before);
    expect(r.messenger.sent).toHaveLength(2);
  });

  test('without a server account the local account id is the contact id', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = peer.observe(r);
    await peer.hello(r);
    await r.controller.sendHello(c);
    await flush();
    const decoded = await peer.protocol.decode(r.messenger.sent.at(-1)!.packet);
    expect(JSON.parse(decoded.text)).toEqual({ v: 2, a: 'Мятный Маяк', c: 'local-account-000001' });
  });

  test('the guard refuses a second hello to one peer within 90 s, in the profile language', async () => {
    const r = await started(profileWith({ localeCode: 'ru' }));
    const peer = new FakePeer('p', adWith());
    await r.controller.sendHello(peer.observe(r));
    await jest.advanceTimersByTimeAsync(33_000); // not mutual: swept away
    expect(r.controller.candidateByKey('p')).toBeUndefined();
    const again = peer.observe(r);
    expect(again.helloSent).toBe(false);
    expect(await r.controller.sendHello(again)).toBe(false);
    expect(again.error).toBe('Привет этому человеку уже отправлялся. Немного подождите.');
    expect(again.sending).toBe(false);
    expect(r.messenger.sent).toHaveLength(1);
  });

  test('the ninth hello within ten minutes hits the burst limit', async () => {
    const r = await started();
    for (let i = 0; i < 8; i++) {
      const c = new FakePeer(`p${i}`, adWith({ token: [i, i, i, i] })).observe(r);
      expect(await r.controller.sendHello(c)).toBe(true);
    }
    const ninth = new FakePeer('p9', adWith({ token: [9, 9, 9, 9] })).observe(r);
    expect(await r.controller.sendHello(ninth)).toBe(false);
    expect(ninth.error).toBe('Too many greetings were sent. Take a short break.');
  });

  test('a hello that failed to go out does not count against the guard', async () => {
    const r = await started();
    const c = new FakePeer('p', adWith()).observe(r);
    c.inRange = false; // no second attempt
    r.messenger.scripts.set('sendPacket', async () => {
      throw new PlatformError('peer_unavailable', 'Peer not found');
    });
    expect(await r.controller.sendHello(c)).toBe(false);
    expect(c.error).toBe('The phone is no longer nearby. Move closer and try again.');
    expect(c.helloSent).toBe(false);
    expect(c.messages).toEqual([]);
    r.messenger.scripts.set('sendPacket', async () => null);
    expect(await r.controller.sendHello(c)).toBe(true);
    expect(c.error).toBeNull();
  });

  test('a received hello takes over alias and contact id and counts as unread', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = peer.observe(r);
    const packet = await peer.send(r, 'hello', 'Just text');
    const decoded = await peer.protocol.decode(packet);
    expect(c.alias).toBe('Just text');
    expect(c.contactId).toBeNull();
    expect(c.helloReceived).toBe(true);
    expect(c.unreadCount).toBe(1);
    expect(c.messages).toEqual([
      expect.objectContaining({ id: decoded.id, text: 'Привет 👋', mine: false, hello: true }),
    ]);
    expect(c.messages[0]!.sentAt).toEqual(decoded.sentAt);

    await peer.send(r, 'hello', 'x'.repeat(41));
    expect(c.alias).toBe('Just text');
    expect(c.unreadCount).toBe(2);

    await peer.hello(r, '  contact-id-16chr ', '  Синий Компас ');
    expect(c.messages).toHaveLength(1);
    expect(c.unreadCount).toBe(3);
    expect(c.alias).toBe('Синий Компас');
    expect(c.contactId).toBe('contact-id-16chr');

    // Once named, a candidate keeps its contact id: a hello that would clear or change it is not taken.
    await peer.send(r, 'hello', 'Just text');
    await peer.hello(r, 'contact-id-other', 'Тихий Клён');
    expect([c.alias, c.contactId, c.unreadCount]).toEqual(['Синий Компас', 'contact-id-16chr', 3]);
    r.controller.markRead(c);
    expect(c.unreadCount).toBe(0);
    const before = r.state.notifications;
    r.controller.markRead(c);
    expect(r.state.notifications).toBe(before);
  });

  test('a hello from a blocked contact id removes the candidate, mutual or not', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = peer.observe(r);
    await peer.send(r, 'hello', 'Plain hello');
    expect(await r.controller.sendHello(c)).toBe(true);
    expect(c.mutual).toBe(true);
    r.socialState.block('blocked-contact-001', 'Someone');
    const other = new FakePeer('q', adWith({ token: [8, 8, 8, 8] }));
    other.observe(r);
    await other.hello(r, 'blocked-contact-001');
    expect(r.controller.candidateByKey('q')).toBeUndefined();
    await peer.hello(r, 'blocked-contact-001');
    expect(r.controller.candidateByKey('p')).toBeUndefined();
  });

  test('a hello that names a blocked contact for a candidate named otherwise removes nobody', async () => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    r.socialState.block('blocked-contact-001', 'Someone');
    await new FakePeer('p', c.observation.payload).hello(r, 'blocked-contact-001');
    expect(r.controller.candidateByKey('p')).toBe(c);
    expect(c.contactId).toBe('peer-contact-0000001');
  });

  const long = 'z'.repeat(50);
  test.each([
    ['{"v":2,"a":"  Ann  ","c":"  abcdefghijklmnop "}', 'Ann', 'abcdefghijklmnop'],
    ['{"v":2,"a":"Ann","c":"abcdefghijklmno"}', 'Ann', null],
    [`{"v":2,"a":"Ann","c":"${'c'.repeat(40)}"}`, 'Ann', 'c'.repeat(40)],
    [`{"v":2,"a":"Ann","c":"${'c'.repeat(41)}"}`, 'Ann', null],
    [`{"v":2.0,"a":"${long}","c":null}`, 'z'.repeat(40), null],
    ['{"v":2}', '', null],
    ['{"v":2,"a":null,"c":"abcdefghijklmnop"}', '', 'abcdefghijklmnop'],
    ['{"v":1,"a":"Ann"}', '{"v":1,"a":"Ann"}', null],
    ['{"v":1,"a":"Ann","c":"abcdefghijklmnopqrstu"}', '', null],
    ['{"v":"2","a":"Ann"}', '{"v":"2","a":"Ann"}', null],
    ['{"v":2,"a":5}', '{"v":2,"a":5}', null],
    ['{"v":2,"a":"Ann","c":12345678901234567}', '{"v":2,"a":"Ann","c":12345678901234567}', null],
    ['[2]', '[2]', null],
    ['  Hello there  ', 'Hello there', null],
    ['x'.repeat(41), '', null],
    ['', '', null],
  ])('hello body %j reads alias %j and contact id %j', (text, alias, contactId) => {
    expect(_decodeHello(text)).toEqual({ alias, contactId });
  });

  test.each([
    ['peerCooldown', 'en', 'You recently greeted this person. Please wait a moment.'],
    ['burstLimit', 'ru', 'Слишком много приветов подряд. Сделайте короткую паузу.'],
    ['burstLimit', 'de', 'Too many greetings were sent. Take a short break.'],
  ] as const)('guard text for %s in %s', (reason, localeCode, text) => {
    expect(_helloBlockText(reason, localeCode)).toBe(text);
  });
});
