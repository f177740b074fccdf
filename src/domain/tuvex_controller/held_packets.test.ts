import type { DecodedPacket } from '../privacy_protocol';
import { _HeldPackets } from './held_packets';
import { advertisement } from '../../testing/pair_keys';

const own = advertisement(0x0000aaaa, 1);
const adOld = advertisement(0x11110001, 2);
const adNew = advertisement(0x11110002, 2);
const stranger = advertisement(0x99990001, 3);

function packet(id: string, sender: Uint8Array): DecodedPacket {
  return {
    kind: 'hello',
    id,
    sentAt: new Date(0),
    text: `hello ${id}`,
    senderPayload: sender,
    recipientPayload: own,
  };
}

type Taken = { readonly peerKey: string; readonly packet: DecodedPacket }[];
const idsOf = (taken: Taken) => taken.map((t) => t.packet.id);
const plain = (taken: Taken) => taken.map(({ peerKey, packet }) => ({ peerKey, packet }));

describe('_HeldPackets', () => {
  test('the same packet held twice is released once', () => {
    const held = new _HeldPackets();
    const p = packet('00000000000000a1', adNew);
    held.hold('radio-1', p, 1000);
    held.hold('radio-1', p, 1100);
    held.hold('radio-2', { ...p }, 1200);
    expect(plain(held.takeFrom('radio-1', [adNew], 1300))).toEqual([
      { peerKey: 'radio-1', packet: p },
    ]);
    expect(held.empty).toBe(true);
  });

  // The phone observed: its radio key and its advertisements, latest first.
  test.each([
    ['under the same radio key, from an unseen advertisement', true, 'radio-X', 'radio-X', []],
    ['under another radio key', false, 'radio-X', 'radio-Y', [adNew]],
    ['under an empty key, to a phone with an empty key', false, '', '', [adNew]],
    ['under an empty key, from the latest advertisement', true, '', '', [adOld, adNew]],
    [
      'under an empty key, from the second-latest advertisement',
      true,
      '',
      'radio-Z',
      [adNew, adOld],
    ],
    [
      'under another key, from the second-latest advertisement',
      true,
      'radio-X',
      'radio-Y',
      [adNew, adOld],
    ],
  ] as [string, boolean, string, string, Uint8Array[]][])(
    'a packet held %s is released: %s',
    (_, released, heldKey, observedKey, payloads) => {
      const held = new _HeldPackets();
      const p = packet('00000000000000b2', adOld);
      held.hold(heldKey, p, 1000);
      const taken = held.takeFrom(observedKey, payloads, 1001);
      expect(plain(taken)).toEqual(released ? [{ peerKey: heldKey, packet: p }] : []);
      expect(held.empty).toBe(released);
    },
  );

  test('a packet under key X goes only to the phone observed under X', () => {
    const held = new _HeldPackets();
    held.hold('radio-X', packet('00000000000000c1', stranger), 1000);
    held.hold('radio-Y', packet('00000000000000c2', stranger), 1001);
    held.hold('', packet('00000000000000c3', stranger), 1002);
    expect(idsOf(held.takeFrom('', [adNew], 1003))).toEqual([]);
    expect(idsOf(held.takeFrom('radio-Y', [adNew], 1004))).toEqual(['00000000000000c2']);
    expect(idsOf(held.takeFrom('radio-X', [adNew], 1005))).toEqual(['00000000000000c1']);
    expect(idsOf(held.takeFrom('radio-W', [stranger], 1006))).toEqual(['00000000000000c3']);
  });
});
