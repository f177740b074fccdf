import { PlatformError } from '../../services/platform_channel';
import {
  adWith,
  FakePeer,
  fakeTimersFromT0,
  flush,
  started,
  type Rig,
} from '../../testing/controller_rig';
import type { TuvexController } from './controller';

fakeTimersFromT0();

/** Every cue as "cue:peerKey", in order. */
function recordCues(controller: TuvexController): string[] {
  const cues: string[] = [];
  controller.addCueListener((cue, candidate) => cues.push(`${cue}:${candidate.peerKey}`));
  return cues;
}

/**
 * The cues as a screen would find them by comparing the candidates after each notification
 * with those before: a key newly mutual is a match, else a key newly greeted by its peer is a
 * received hello.
 */
function cuesByComparingCandidates(controller: TuvexController): string[] {
  const cues: string[] = [];
  let knownMutual = new Set<string>();
  let knownHello = new Set<string>();
  controller.addListener(() => {
    const mutual = new Set<string>();
    const hello = new Set<string>();
    for (const c of controller.candidates) {
      if (!c.helloReceived) continue;
      hello.add(c.peerKey);
      if (c.helloSent) mutual.add(c.peerKey);
    }
    const newMutual = [...mutual].find((k) => !knownMutual.has(k));
    const newHello = [...hello].find((k) => !knownHello.has(k));
    if (newMutual !== undefined) cues.push(`mutualMatch:${newMutual}`);
    else if (newHello !== undefined) cues.push(`helloReceived:${newHello}`);
    knownMutual = mutual;
    knownHello = hello;
  });
  return cues;
}

/** Holds every packet send until `release` is called. */
function holdSends(r: Rig): { release: () => void } {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  r.messenger.scripts.set('sendPacket', async () => {
    await gate;
    return null;
  });
  return { release: () => release() };
}

const peerNo = (n: number) => new FakePeer(`p${n}`, adWith({ token: [n, n, n, n] }));

describe('cues', () => {
  test.each([
    ['our hello, then theirs', ['ours', 'theirs'], ['mutualMatch:p1']],
    ['their hello, then ours', ['theirs', 'ours'], ['helloReceived:p1', 'mutualMatch:p1']],
    ['their hello twice', ['theirs', 'theirs'], ['helloReceived:p1']],
    [
      'their hello twice, then ours',
      ['theirs', 'theirs', 'ours'],
      ['helloReceived:p1', 'mutualMatch:p1'],
    ],
    ['our hello only', ['ours'], []],
  ] as const)('%s', async (_name, steps, expected) => {
    const r = await started();
    const cues = recordCues(r.controller);
    const peer = peerNo(1);
    const candidate = peer.observe(r);
    for (const step of steps) {
      if (step === 'ours') expect(await r.controller.sendHello(candidate)).toBe(true);
      else await peer.hello(r);
    }
    expect(cues).toEqual(expected);
  });

  test('a match is cued once the listeners have seen it, with the candidate no longer sending', async () => {
    const r = await started();
    const peer = peerNo(1);
    const candidate = peer.observe(r);
    await peer.hello(r);
    const seen: unknown[] = [];
    r.controller.addCueListener((cue, c) => {
      seen.push([cue, c, c.mutual, c.sending, r.state.notifications]);
    });
    const notifications = r.state.notifications;
    await r.controller.sendHello(candidate);
    // Sending, then sent: two notifications before the cue.
    expect(seen).toEqual([['mutualMatch', candidate, true, false, notifications + 2]]);
  });

  test('no cue for a hello that failed to go out, nor for a hello from a blocked person', async () => {
    const r = await started();
    const cues = recordCues(r.controller);
    const failing = peerNo(1);
    const candidate = failing.observe(r);
    await failing.hello(r);
    candidate.inRange = false; // no second attempt
    r.messenger.scripts.set('sendPacket', async () => {
      throw new PlatformError('send_failed', 'gatt 133');
    });
    expect(await r.controller.sendHello(candidate)).toBe(false);
    r.socialState.block('blocked-contact-001', 'Someone');
    const blocked = peerNo(2);
    blocked.observe(r);
    await blocked.hello(r, 'blocked-contact-001');
    expect(cues).toEqual(['helloReceived:p1']);
  });

  test('a hello arriving while ours is under way is cued, then the match when ours goes out', async () => {
    const r = await started();
    const cues = recordCues(r.controller);
    const peer = peerNo(1);
    const candidate = peer.observe(r);
    const held = holdSends(r);
    const sending = r.controller.sendHello(candidate);
    await flush();
    await peer.hello(r);
    expect(cues).toEqual(['helloReceived:p1']);
    held.release();
    expect(await sending).toBe(true);
    expect(cues).toEqual(['helloReceived:p1', 'mutualMatch:p1']);
  });

  test('a candidate gone before our hello went out is no match', async () => {
    const r = await started();
    const cues = recordCues(r.controller);
    const peer = peerNo(1);
    const candidate = peer.observe(r);
    await peer.hello(r);
    const held = holdSends(r);
    const sending = r.controller.sendHello(candidate);
    await flush();
    await r.controller.stop(); // not mutual yet: the candidate goes
    held.release();
    expect(await sending).toBe(true);
    expect(candidate.mutual).toBe(true);
    expect(cues).toEqual(['helloReceived:p1']);
  });

  test('the cues are those a comparison of the candidates after each change finds', async () => {
    const r = await started();
    const cues = recordCues(r.controller);
    const compared = cuesByComparingCandidates(r.controller);
    const [p1, p2, p3, p4, p5] = [peerNo(1), peerNo(2), peerNo(3), peerNo(4), peerNo(5)];
    const c1 = p1.observe(r);
    const c2 = p2.observe(r);
    p3.observe(r);
    const c4 = p4.observe(r);
    const c5 = p5.observe(r);
    await r.controller.sendHello(c1);
    await p1.hello(r);
    await p2.hello(r, 'contact-of-p2-00001');
    await p2.hello(r, 'contact-of-p2-00001');
    await r.controller.sendHello(c2);
    r.socialState.block('blocked-contact-001', 'Someone');
    await p3.hello(r, 'blocked-contact-001');
    await p4.hello(r, 'contact-of-p4-00001');
    await p1.send(r, 'message', 'Hi');
    const held = holdSends(r);
    const sending = r.controller.sendHello(c5);
    await flush();
    await p5.hello(r, 'contact-of-p5-00001');
    held.release();
    await sending;
    await r.controller.stop(); // p4 was not mutual: it goes
    await r.controller.start();
    const again = p4.observe(r);
    expect(again).not.toBe(c4);
    await p4.hello(r, 'contact-of-p4-00001');
    await r.controller.blockContact(c1);

    expect(cues).toEqual([
      'mutualMatch:p1',
      'helloReceived:p2',
      'mutualMatch:p2',
      'helloReceived:p4',
      'helloReceived:p5',
      'mutualMatch:p5',
      'helloReceived:p4',
    ]);
    expect(cues).toEqual(compared);
  });

  test('an unsubscribed listener hears nothing more; the others still do', async () => {
    const r = await started();
    const heard: string[] = [];
    const unsubscribe = r.controller.addCueListener((cue) => heard.push(`first ${cue}`));
    r.controller.addCueListener((cue) => heard.push(`second ${cue}`));
    const p1 = peerNo(1);
    p1.observe(r);
    await p1.hello(r);
    unsubscribe();
    unsubscribe();
    const p2 = peerNo(2);
    p2.observe(r);
    await p2.hello(r);
    expect(heard).toEqual(['first helloReceived', 'second helloReceived', 'second helloReceived']);
  });

  test('after dispose no cue is given and a new listener is never called', async () => {
    const r = await started();
    const cues = recordCues(r.controller);
    const peer = peerNo(1);
    const candidate = peer.observe(r);
    const held = holdSends(r);
    const sending = r.controller.sendHello(candidate);
    await flush();
    await peer.hello(r);
    r.controller.dispose();
    const late: string[] = [];
    r.controller.addCueListener((cue) => late.push(cue))();
    r.controller.addCueListener((cue) => late.push(cue));
    held.release();
    await sending;
    expect(cues).toEqual(['helloReceived:p1']);
    expect(late).toEqual([]);
  });
});
