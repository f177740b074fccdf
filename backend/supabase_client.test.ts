import { createClient } from '@supabase/supabase-js';

import { allRows, profileRow, sharedTestBackend, TEST_KEY } from './testing/backend_fixture';

// Realtime is never used here; Node 20 has no WebSocket for it to pick up.
class _NoSocket {
  constructor() {
    throw new Error('realtime is not used');
  }
}

const test_ = sharedTestBackend();

function client() {
  return createClient(test_.backend.url, TEST_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: _NoSocket as never },
  });
}

test('the hosted service client signs in anonymously and upserts its own profile', async () => {
  const supabase = client();
  const { data, error } = await supabase.auth.signInAnonymously();
  expect(error).toBeNull();
  const userId = data.user!.id;
  expect(data.user!.is_anonymous).toBe(true);
  expect(data.session!.access_token).not.toBe('');

  const first = await supabase.from('tuvex_profiles').upsert(profileRow(userId), {
    onConflict: 'user_id',
  });
  expect(first.error).toBeNull();
  const second = await supabase
    .from('tuvex_profiles')
    .upsert(profileRow(userId, { locale: 'fr' }), { onConflict: 'user_id' })
    .select('user_id, locale');
  expect(second.error).toBeNull();
  expect(second.data).toEqual([{ user_id: userId, locale: 'fr' }]);

  const read = await supabase.from('tuvex_profiles').select('*');
  expect(read.data).toEqual([expect.objectContaining({ user_id: userId, locale: 'fr' })]);
  expect(
    (await allRows(test_.backend, 'tuvex_profiles')).filter((r) => r.user_id === userId),
  ).toHaveLength(1);
});

test("the client is refused another account's row and its session refreshes", async () => {
  const owner = client();
  const intruder = client();
  const { data: ownerData } = await owner.auth.signInAnonymously();
  await intruder.auth.signInAnonymously();
  const ownerId = ownerData.user!.id;

  const refused = await intruder
    .from('tuvex_profiles')
    .upsert(profileRow(ownerId), { onConflict: 'user_id' });
  expect(refused.error).not.toBeNull();
  expect(refused.status).toBe(403);
  expect(refused.error!.code).toBe('42501');

  const { data: refreshed, error } = await owner.auth.refreshSession();
  expect(error).toBeNull();
  expect(refreshed.user!.id).toBe(ownerId);
  const write = await owner
    .from('tuvex_profiles')
    .upsert(profileRow(ownerId), { onConflict: 'user_id' });
  expect(write.error).toBeNull();
});

test('the client erases its own account through the function the hosted schema has', async () => {
  const supabase = client();
  const { data } = await supabase.auth.signInAnonymously();
  const userId = data.user!.id;
  await supabase.from('tuvex_profiles').upsert(profileRow(userId), { onConflict: 'user_id' });

  const erased = await supabase.rpc('tuvex_erase_account');
  expect(erased.error).toBeNull();
  expect(
    (await allRows(test_.backend, 'tuvex_profiles')).filter((r) => r.user_id === userId),
  ).toEqual([]);
  const after = await supabase.from('tuvex_profiles').select('*');
  expect(after.status).toBe(401);
  const { error } = await supabase.auth.refreshSession();
  expect(error).not.toBeNull();
});
