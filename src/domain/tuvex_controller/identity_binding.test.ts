import { bytesKey } from '../privacy_protocol';
import { ContactRecord, SocialState } from '../social_state';
import { adWith } from '../../testing/controller_rig';
import { TuvexCandidate } from './candidate';
import { _IdentityBindings, type _ClaimVerdict } from './identity_binding';
import { PeerObservation } from '../../services/proximity_service';
import { goalById } from '../user_profile';

const STORED = 'stored-contact-00001';
const SEEN = 'seen-contact-000001';
const OTHER = 'other-contact-00001';

function candidate(contactId: string | null): TuvexCandidate {
  const ad = adWith();
  const c = new TuvexCandidate({
    alias: 'x',
    explanation: '',
    goal: goalById('social'),
    observation: new PeerObservation('p', ad, 'near', new Date(0)),
    peerKey: bytesKey(ad),
    score: 0.5,
  });
  c.contactId = contactId;
  return c;
}

function bindings(): _IdentityBindings {
  const state = new SocialState();
  const record = new ContactRecord(STORED, 'Stored', 1);
  record.identityKey = 'key-stored';
  state.rememberContact(record);
  state.rememberContact(new ContactRecord(OTHER, 'Kept before identities', 1));
  const b = new _IdentityBindings(state);
  b.bind(SEEN, 'key-seen');
  return b;
}

test.each<[string, string | null, string | null, string | null, _ClaimVerdict]>([
  ['a saved contact, proven with its key', null, STORED, 'key-stored', 'merge'],
  ['a saved contact, with another key', null, STORED, 'key-mallory', 'unverified'],
  ['a saved contact, with no key at all', null, STORED, null, 'unverified'],
  ['a contact seen this run, with its key', null, SEEN, 'key-seen', 'merge'],
  ['a contact seen this run, with another key', null, SEEN, 'key-mallory', 'unverified'],
  ['a contact saved before identities, with a key', null, OTHER, 'key-first', 'merge'],
  ['a contact saved before identities, with no key', null, OTHER, null, 'merge'],
  ['no contact id', null, null, 'key-any', 'merge'],
  ['the candidate’s own id again', STORED, STORED, 'key-stored', 'merge'],
  ['another id for a named candidate', SEEN, STORED, 'key-stored', 'change'],
  ['no id for a named candidate', SEEN, null, null, 'change'],
])('%s', (_name, current, claimed, key, verdict) => {
  expect(bindings().judge(candidate(current), claimed, key)).toBe(verdict);
});

test('the first key seen binds an unbound id; a later one does not rebind it', () => {
  const b = bindings();
  b.bind(OTHER, 'key-first');
  b.bind(OTHER, 'key-second');
  expect(b.boundKey(OTHER)).toBe('key-first');
  b.bind(STORED, 'key-mallory');
  expect(b.boundKey(STORED)).toBe('key-stored');
});
