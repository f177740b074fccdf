// A social state at its limits, for the benchmarks: 50 contacts with 200 messages each.
import { ContactRecord, SocialState, StoredMessage } from '../src/domain/social_state';

const _texts = [
  'Are you still near the fountain? I can be there in ten minutes if you wait for me',
  'Встретимся у входа в парк? Я буду в синей куртке, с рюкзаком и большим зонтом 🙂',
  '¿Te apetece un café después de la charla? Conozco un sitio tranquilo muy cerca de aquí',
  'On se retrouve devant la librairie à six heures ? Je garde une place à la terrasse',
  'נפגש ליד הכניסה הראשית בעוד רבע שעה? אני אחכה ליד הדוכן של הקפה עם חולצה ירוקה',
];

/** The same message text for the same (contact, message) every time, about 130 characters. */
function _text(contact: number, message: number): string {
  const base = _texts[(contact + message) % _texts.length]!;
  return `${base} — ${contact}.${message} ${'·'.repeat((contact * 7 + message * 3) % 40)}`;
}

/** 50 contacts × 200 messages; `atMs` is the time of the newest message. */
export function fullHistory(atMs = Date.UTC(2026, 8, 1, 12), messages = 200): SocialState {
  const state = new SocialState();
  for (let c = 0; c < 50; c++) {
    const contactId = `contact-${String(c).padStart(4, '0')}-${'x'.repeat(24)}`;
    const stored: StoredMessage[] = [];
    for (let m = 0; m < messages; m++) {
      const sentAtEpochMs = atMs - (messages - m) * 60_000 - c * 1000;
      const mine = (c + m) % 3 === 0;
      stored.push(
        new StoredMessage({
          id: mine
            ? `mine-${sentAtEpochMs * 1000 + m}`
            : (c * 1_000_003 + m).toString(16).padStart(16, '0'),
          text: _text(c, m),
          sentAtEpochMs,
          mine,
        }),
      );
    }
    state.rememberContact(new ContactRecord(contactId, `Контакт ${c}`, atMs - c * 1000, stored));
  }
  for (let b = 0; b < 20; b++) state.block(`blocked-${b}-${'y'.repeat(20)}`, `Blocked ${b}`);
  return state;
}
