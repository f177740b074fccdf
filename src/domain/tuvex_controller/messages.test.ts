import { PlatformError } from '../../services/platform_channel';
import {
  adWith,
  FakePeer,
  flush,
  mutualWith,
  PEER_CONTACT,
  profileWith,
  started,
  T0,
  fakeTimersFromT0,
} from '../../testing/controller_rig';
import { TextTooLongError } from '../chat_protocol';
import { _friendlySendErrorText } from './texts';

fakeTimersFromT0();

describe('messages', () => {
  test('a message goes out trimmed and joins the conversation', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    expect(await r.controller.sendMessage(c, '  Hi!  ')).toBe(true);
    const decoded = await peer.protocol.decode(r.messenger.sent.at(-1)!.packet);
    expect([decoded.kind, decoded.text]).toEqual(['message', 'Hi!']);
    expect(c.messages.at(-1)).toMatchObject({ text: 'Hi!', mine: true, hello: false });
    expect(c.sending).toBe(false);
  });

  test.each([
    ['only spaces', '   ', true],
    ['a candidate that is not mutual', 'Hi', false],
  ])('no message for %s', async (_name, text, mutual) => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = mutual ? await mutualWith(r, peer) : peer.observe(r);
    const before = r.state.notifications;
    const sent = r.messenger.sent.length;
    expect(await r.controller.sendMessage(c, text)).toBe(false);
    expect(r.state.notifications).toBe(before);
    expect(r.messenger.sent).toHaveLength(sent);
  });

  test('a text over 320 bytes fails as too long and sends nothing', async () => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    const sent = r.messenger.sent.length;
    expect(await r.controller.sendMessage(c, 'ж'.repeat(161))).toBe(false);
    expect(c.error).toBe('This message is too long. Shorten it and send it again.');
    expect(r.messenger.sent).toHaveLength(sent);
    expect(c.messages.filter((m) => !m.hello)).toEqual([]);
  });

  test('a failed first attempt is retried once after 700 ms, to the latest advertisement', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    const targets: Uint8Array[] = [];
    r.messenger.scripts.set('sendPacket', async (args) => {
      targets.push(args.target as Uint8Array);
      if (targets.length === 1) throw new PlatformError('send_failed', 'gatt 133');
      return null;
    });
    const sending = r.controller.sendMessage(c, 'Hi');
    await jest.advanceTimersByTimeAsync(100);
    peer.ad = adWith({ token: [7, 7, 7, 7] });
    peer.observe(r);
    await jest.advanceTimersByTimeAsync(599);
    expect(targets).toHaveLength(1);
    expect(c.sending).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(await sending).toBe(true);
    expect(targets).toEqual([adWith(), peer.ad]);
    expect(c.error).toBeNull();
  });

  test.each([
    ['every attempt fails', 'in range'],
    ['the peer is out of range', 'out of range'],
    ['the session has stopped', 'stopped'],
  ])('no further attempt when %s', async (_name, situation) => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    if (situation === 'stopped') await r.controller.stop();
    c.inRange = situation !== 'out of range';
    let attempts = 0;
    r.messenger.scripts.set('sendPacket', async () => {
      attempts++;
      throw new PlatformError('send_failed', attempts === 1 ? 'gatt 133' : 'Peer not found');
    });
    const sending = r.controller.sendMessage(c, 'Hi');
    await jest.advanceTimersByTimeAsync(2000);
    expect(await sending).toBe(false);
    const expected = situation === 'in range' ? 3 : 1;
    expect(attempts).toBe(expected);
    expect(c.error).toBe(
      expected === 3
        ? 'The phone is no longer nearby. Move closer and try again.'
        : 'Could not send. Make sure TuveX is active on both phones.',
    );
    expect(c.sending).toBe(false);
  });

  test.each([
    ['a host time-out in capitals', 'en', 'out', new PlatformError('timeout', 'Write TIMED OUT')],
    ['a code only', 'en', 'out', new PlatformError('peer_unavailable')],
    ['a disconnect', 'en', 'out', new PlatformError('x', 'Device Disconnected')],
    ['a plain error', 'en', 'out', new Error('target not found')],
    ['another host error', 'en', 'generic', new PlatformError('send_failed', 'gatt 133')],
    ['a bare text', 'en', 'out', 'unavailable'],
    ['a code only', 'ru', 'out', new PlatformError('peer_unavailable')],
    ['a plain error', 'ru', 'generic', new Error('boom')],
    ['a plain error', 'he', 'generic', new Error('boom')],
    ['a text over the limit', 'en', 'long', new TextTooLongError()],
    ['a text over the limit', 'ru', 'long', new TextTooLongError()],
    ['a text over the limit', 'he', 'long', new TextTooLongError()],
    ['a text over the limit', 'es', 'long', new TextTooLongError()],
    ['a text over the limit', 'fr', 'long', new TextTooLongError()],
    ['another argument error', 'en', 'generic', new RangeError('Invalid peer advertisement')],
  ])('%s in %s gives the %s text', (_name, localeCode, kind, error) => {
    const text = _friendlySendErrorText(error, localeCode);
    const expected: Record<string, Record<string, string>> = {
      en: {
        out: 'The phone is no longer nearby. Move closer and try again.',
        generic: 'Could not send. Make sure TuveX is active on both phones.',
        long: 'This message is too long. Shorten it and send it again.',
      },
      ru: {
        out: 'Телефон уже не рядом. Подойдите ближе и повторите.',
        generic: 'Не удалось отправить. Убедитесь, что TuveX включён на обоих телефонах.',
        long: 'Сообщение слишком длинное. Сократите его и отправьте снова.',
      },
      he: {
        generic: 'לא ניתן לשלוח. ודאו ש-TuveX פעיל בשני הטלפונים.',
        long: 'ההודעה ארוכה מדי. קצרו אותה ושלחו שוב.',
      },
      es: { long: 'El mensaje es demasiado largo. Acórtalo y vuelve a enviarlo.' },
      fr: { long: 'Ce message est trop long. Raccourcissez-le, puis renvoyez-le.' },
    };
    expect(text).toBe(expected[localeCode]![kind]);
  });

  test('a send failure is told in the profile language', async () => {
    const r = await started(profileWith({ localeCode: 'ru' }));
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    c.inRange = false; // no second attempt
    r.messenger.scripts.set('sendPacket', async () => {
      throw new PlatformError('peer_unavailable', 'Peer not found');
    });
    expect(await r.controller.sendMessage(c, 'Привет')).toBe(false);
    expect(c.error).toBe('Телефон уже не рядом. Подойдите ближе и повторите.');
  });

  test('two messages sent within one millisecond get different ids and both are kept', async () => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    await r.controller.sendMessage(c, 'one');
    await r.controller.sendMessage(c, 'two');
    const [first, second] = c.messages.filter((m) => m.mine && !m.hello);
    expect(first!.sentAt).toEqual(second!.sentAt);
    expect(first!.id).not.toBe(second!.id);
    await flush();
    expect(r.socialState.contacts.get(PEER_CONTACT)!.messages.map((m) => m.text)).toEqual([
      'one',
      'two',
    ]);
  });
});

describe('incoming packets', () => {
  test('a message from a mutual peer is shown, counted and saved', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    r.controller.markRead(c);
    const packet = await peer.send(r, 'message', '  Hello!  ');
    const decoded = await peer.protocol.decode(packet);
    expect(c.messages.at(-1)).toEqual(
      expect.objectContaining({ id: decoded.id, text: 'Hello!', mine: false, hello: false }),
    );
    expect(c.unreadCount).toBe(1);

    await peer.deliver(r, packet);
    expect(c.messages.filter((m) => m.text === 'Hello!')).toHaveLength(1);
    expect(c.unreadCount).toBe(1);

    await peer.send(r, 'message', '   ');
    expect(c.unreadCount).toBe(1);
  });

  test.each([
    ['another phone', () => adWith({ token: [0xee, 0xee, 0xee, 0xee] })],
    ['nobody in particular', () => new Uint8Array(16)],
  ])('a packet addressed to %s is dropped', async (_name, to) => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    const count = c.messages.length;
    await peer.send(r, 'message', 'not for you', to());
    expect(c.messages).toHaveLength(count);
  });

  test('undecodable packets are dropped without a trace', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    const good = await peer.packet(r, 'message', 'tampered');
    const bad = Uint8Array.from(good, (b, i) => (i === good.length - 1 ? b ^ 1 : b));
    const before = r.state.notifications;
    await peer.deliver(r, bad);
    await peer.deliver(r, new Uint8Array(10));
    expect(r.state.notifications).toBe(before);
    expect(c.messages.some((m) => m.text === 'tampered')).toBe(false);
  });

  test('an unknown peer key is matched by the sender advertisement', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    const packet = await peer.packet(r, 'message', 'via another key');
    await peer.deliver(r, packet, 'new-host-key');
    expect(c.messages.at(-1)!.text).toBe('via another key');
  });

  test('a packet from a phone not observed yet is shown once that phone is observed', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const packet = await peer.hello(r);
    await peer.deliver(r, packet);
    const before = r.state.notifications;
    expect(r.controller.candidates).toEqual([]);
    expect(r.state.notifications).toBe(before);
    const c = peer.observe(r);
    expect(c.helloReceived).toBe(true);
    expect(c.contactId).toBe(PEER_CONTACT);
    expect(c.unreadCount).toBe(1);
    // Handled now, so now remembered: the same packet again is a repeat.
    await peer.deliver(r, packet);
    expect(c.unreadCount).toBe(1);
  });

  test.each([
    ['its host key', 'p', 'p', true],
    ['its advertisement, the host giving no key', '', '', true],
    // Released, yet a hello without a session key greets only as the card of its own radio.
    ['its advertisement, under another host key', 'old-key', 'p', false],
  ])(
    'a held packet is matched to the observed phone by %s',
    async (_name, sentUnder, seenAs, greetsObserved) => {
      const r = await started();
      const peer = new FakePeer('p', adWith());
      await peer.deliver(r, await peer.packet(r, 'hello', 'Hi'), sentUnder);
      const other = new FakePeer('q', adWith({ token: [9, 9, 9, 9] })).observe(r);
      expect(other.helloReceived).toBe(false);
      const c = new FakePeer(seenAs, peer.ad).observe(r);
      expect(c.helloReceived).toBe(greetsObserved);
      if (!greetsObserved) expect(r.controller.candidateByKey(sentUnder)?.helloReceived).toBe(true);
    },
  );

  test('a packet waits at most 5 s for its sender to be observed', async () => {
    const r = await started();
    const late = new FakePeer('late', adWith({ token: [1, 1, 1, 1] }));
    const onTime = new FakePeer('on-time', adWith({ token: [2, 2, 2, 2] }));
    await late.hello(r);
    await jest.advanceTimersByTimeAsync(1);
    await onTime.hello(r);
    await jest.advanceTimersByTimeAsync(5000);
    expect(late.observe(r).helloReceived).toBe(false);
    expect(onTime.observe(r).helloReceived).toBe(true);
    // Never handled, so not taken as a repeat once its sender is known.
    await late.hello(r);
    expect(r.controller.candidateByKey('late')!.helloReceived).toBe(true);
  });

  test('at most 32 packets wait; the oldest goes first', async () => {
    const r = await started();
    const peers = Array.from(
      { length: 33 },
      (_, i) => new FakePeer(`p${i}`, adWith({ token: [i, i, 0, 1] })),
    );
    for (const peer of peers) await peer.hello(r);
    expect(peers[0]!.observe(r).helloReceived).toBe(false);
    expect(peers[1]!.observe(r).helloReceived).toBe(true);
    expect(peers[32]!.observe(r).helloReceived).toBe(true);
  });

  test('a held packet is kept once, however often it comes', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const packet = await peer.packet(r, 'hello', 'Hi');
    for (let i = 0; i < 3; i++) await peer.deliver(r, packet);
    expect(peer.observe(r).unreadCount).toBe(1);
  });

  test('a stop forgets the packets that were waiting', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    await peer.hello(r);
    await r.controller.stop();
    await r.controller.start();
    expect(peer.observe(r).helloReceived).toBe(false);
  });

  test.each([
    ['goes out', true],
    ['fails', false],
  ])(
    'a message that overtakes our hello back is shown when that hello %s',
    async (_name, goesOut) => {
      const r = await started();
      const peer = new FakePeer('p', adWith());
      const c = peer.observe(r);
      await peer.hello(r);
      let release: () => void = () => {};
      const answered = new Promise<void>((resolve) => (release = resolve));
      r.messenger.scripts.set('sendPacket', async () => {
        await answered;
        if (!goesOut) throw new PlatformError('peer_unavailable');
        return null;
      });
      const greeting = r.controller.sendHello(c);
      await flush();
      await peer.send(r, 'message', 'got your hello');
      expect(c.messages.map((m) => m.text)).toEqual(['Привет 👋']);
      release();
      await jest.advanceTimersByTimeAsync(1400); // the later attempts, if any
      expect(await greeting).toBe(goesOut);
      const shown = c.messages.filter((m) => !m.hello).map((m) => m.text);
      expect(shown).toEqual(goesOut ? ['got your hello'] : []);
      expect(c.unreadCount).toBe(goesOut ? 2 : 1);
    },
  );

  test('a message before the peer greeted back is ignored but renews the candidate', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = peer.observe(r, { seenAtMs: T0 - 20_000 });
    await r.controller.sendHello(c);
    c.inRange = false;
    await jest.advanceTimersByTimeAsync(1500);
    const before = r.state.notifications;
    await peer.send(r, 'message', 'too early');
    expect(c.messages.map((m) => m.text)).toEqual(['Привет 👋']);
    expect(c.unreadCount).toBe(0);
    expect(c.lastSeen).toEqual(new Date(Date.now()));
    expect(c.inRange).toBe(true);
    expect(r.state.notifications).toBeGreaterThan(before);
  });
});

describe('a message the peer never got', () => {
  async function failing() {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    let refuse = true;
    const sendPacket = r.messenger.scripts.get('sendPacket')!;
    r.messenger.scripts.set('sendPacket', async (args) => {
      if (refuse) throw new PlatformError('send_failed', 'peer unavailable');
      return sendPacket(args);
    });
    return { r, c, deliver: () => (refuse = false) };
  }

  async function send(r: Awaited<ReturnType<typeof failing>>['r'], run: () => Promise<boolean>) {
    const sent = run();
    // Past the last attempt.
    await jest.advanceTimersByTimeAsync(2000);
    return sent;
  }

  test('stays in the chat marked undelivered, is not saved, and goes out when sent again', async () => {
    const { r, c, deliver } = await failing();
    expect(await send(r, () => r.controller.sendMessage(c, ' See you at 6 '))).toBe(false);
    const failed = c.messages.at(-1)!;
    expect(failed).toMatchObject({ text: 'See you at 6', mine: true, undelivered: true });
    expect(r.socialState.contacts.get(PEER_CONTACT)?.messages ?? []).toEqual([]);

    // Still not there: sent again, it comes back undelivered once more, never twice.
    expect(await send(r, () => r.controller.sendAgain(c, failed.id))).toBe(false);
    expect(c.messages.filter((m) => m.text === 'See you at 6')).toHaveLength(1);
    const again = c.messages.at(-1)!;
    expect(again.undelivered).toBe(true);

    deliver();
    const before = r.messenger.sent.length;
    expect(await send(r, () => r.controller.sendAgain(c, again.id))).toBe(true);
    expect(r.messenger.sent).toHaveLength(before + 1);
    expect(c.messages.filter((m) => m.text === 'See you at 6')).toEqual([
      expect.objectContaining({ mine: true, undelivered: false }),
    ]);
    await flush();
    const stored = r.socialState.contacts.get(PEER_CONTACT)!.messages;
    expect(stored.map((m) => m.text)).toEqual(['See you at 6']);
  });

  test('one that cannot be sent again now stays as it is', async () => {
    const { r, c } = await failing();
    await send(r, () => r.controller.sendMessage(c, 'Later'));
    const failed = c.messages.at(-1)!;
    // Blocked meanwhile, its save still pending: the chat is over, the message stays.
    r.socialState.block(PEER_CONTACT, 'Синий Компас');
    expect(await r.controller.sendAgain(c, failed.id)).toBe(false);
    expect(c.messages.at(-1)).toBe(failed);
    expect(await r.controller.sendAgain(c, 'no-such-id')).toBe(false);
  });

  test('a text too long for a packet stays with the writer, not in the chat', async () => {
    const { r, c } = await failing();
    expect(await r.controller.sendMessage(c, 'ж'.repeat(161))).toBe(false);
    expect(c.messages.some((m) => m.undelivered)).toBe(false);
  });
});

describe('replays', () => {
  test('a replay is refused after a flood of packets from another phone', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    const real = await peer.send(r, 'message', 'meet at the gate');
    // Someone in range sends far more packets than any memory of all senders together holds.
    const attacker = new FakePeer('q', adWith({ token: [9, 8, 7, 6] }));
    attacker.observe(r);
    for (let i = 0; i < 600; i++) await attacker.send(r, 'message', `noise ${i}`);
    await peer.deliver(r, real);
    expect(c.messages.filter((m) => m.text === 'meet at the gate')).toHaveLength(1);
  });
});
