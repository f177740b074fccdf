/*
 * Checks what a second use of a refresh token does, first by posting straight to the token
 * endpoint, then through the app's own client behind a proxy that loses requests or answers. Both
 * groups share one backend, so the tests sign up accounts of their own. Time passes by running a
 * call with the clock moved ahead, not by waiting. The second group judges what the app ends up
 * holding: the same account or a new one, and tokens that go on working.
 */
import type { UserProfile } from '../src/domain/user_profile';
import { BackendService } from '../src/services/backend_service';
import type { Account } from './testing/backend_fixture';
import { call, sharedTestBackend, signUp, TEST_KEY } from './testing/backend_fixture';
import { profile } from './testing/fixtures';
import type { Loss, LossyProxy } from './testing/lossy_proxy';
import { startLossyProxy } from './testing/lossy_proxy';

const TOKEN_PATH = '/auth/v1/token';
/** Past the access tokens' 600 s, so the next call refreshes. */
const EXPIRED = 601_000;
/** Past the default reuse window of 30 s. */
const WINDOW = 30_000;

const test_ = sharedTestBackend();
const backend = () => test_.backend;

/**
 * Gives back the raw answer so that a test can look at a refusal; `next` is for steps that must
 * succeed.
 */
const refresh = (token: string) =>
  call(backend(), `${TOKEN_PATH}?grant_type=refresh_token`, { body: { refresh_token: token } });

async function next(token: string): Promise<Account> {
  const answer = await refresh(token);
  if (answer.status !== 200) throw new Error(`refresh answered ${answer.status}: ${answer.text}`);
  const session = answer.json as {
    access_token: string;
    refresh_token: string;
    user: { id: string };
  };
  return { id: session.user.id, access: session.access_token, refresh: session.refresh_token };
}

const alreadyUsed = {
  error: 'invalid_grant',
  error_code: 'refresh_token_already_used',
  error_description: 'Invalid Refresh Token: Already Used',
};

describe('a spent refresh token used again', () => {
  test('within the window gets a working sibling, and the one left behind ends the sign-in', async () => {
    const account = await signUp(backend());
    const lost = await next(account.refresh);
    // The token was spent by the call before, so this second use stands for a retry after a lost
    // answer.
    const retried = await next(account.refresh);
    expect(retried.id).toBe(account.id);
    expect(retried.refresh).not.toBe(lost.refresh);
    // One line of tokens goes on: using the sibling leaves the lost successor behind.
    const onward = await next(retried.refresh);
    const copy = await refresh(lost.refresh);
    expect([copy.status, copy.json]).toEqual([400, expect.objectContaining(alreadyUsed)]);
    // The newest token was never reused, yet it is refused too: the whole sign-in has ended, not
    // just one branch of it.
    expect((await refresh(onward.refresh)).status).toBe(400);
  });

  test('twice at once within the window, both get the same account', async () => {
    const account = await signUp(backend());
    // Spends the token first, so that both calls below are reuses and neither is the ordinary
    // first use.
    await next(account.refresh);
    const both = await Promise.all([next(account.refresh), next(account.refresh)]);
    expect(both.map((session) => session.id)).toEqual([account.id, account.id]);
    expect((await refresh(both[1].refresh)).status).toBe(200);
  });

  test.each([
    ['within the window after a child of it was used', 0],
    ['past the window', WINDOW + 1000],
  ])('%s ends every token of its sign-in', async (_, laterMs) => {
    const account = await signUp(backend());
    const bystander = await signUp(backend());
    const child = await next(account.refresh);
    // With 0 the child is used, which is what condemns the reuse inside the window. With 31,000 ms
    // the child stays unused, so only the age, past 30,000 ms, can be the reason.
    const grandchild = laterMs === 0 ? await next(child.refresh) : child;
    const copy = await test_.withClockAhead(laterMs, () => refresh(account.refresh));
    expect([copy.status, copy.json]).toEqual([400, expect.objectContaining(alreadyUsed)]);
    expect((await refresh(grandchild.refresh)).status).toBe(400);
    expect((await refresh(bystander.refresh)).status).toBe(200);
  });
});

describe('the app after a refresh lost on the way', () => {
  let proxy: LossyProxy;

  beforeAll(async () => {
    proxy = await startLossyProxy(backend().url, 1000);
  });
  afterAll(async () => {
    await proxy.close();
  });

  // The app's own client, with a short time limit so a late answer is one it gave up on.
  const service = () =>
    new BackendService({ baseUrl: proxy.url, publishableKey: TEST_KEY, headTimeoutMs: 500 });

  // Title, what the proxy loses, whether the first attempt leaves new tokens stored, how long
  // after it the app tries again, and which account it then has.
  type Case = [string, Loss[], 'stored' | 'lost', number | null, 'same' | 'new'];
  test.each<Case>([
    ['the request is lost', ['request'], 'stored', null, 'same'],
    ['the answer is lost', ['answer'], 'stored', null, 'same'],
    ['the answer comes after the time-out', ['late'], 'stored', null, 'same'],
    [
      'both tries lose their answer, and the app tries again soon',
      ['answer', 'answer'],
      'lost',
      5_000,
      'same',
    ],
    [
      'both tries lose their answer, and the app tries again an hour later',
      ['answer', 'late'],
      'lost',
      3_600_000,
      'new',
    ],
    [
      'the app is killed before it stores the new token, and starts again soon',
      [],
      'lost',
      5_000,
      'same',
    ],
    [
      'the app is killed before it stores the new token, and starts again an hour later',
      [],
      'lost',
      3_600_000,
      'new',
    ],
  ])('%s: ensureIdentity succeeds afterwards', async (_, losses, result, laterMs, account) => {
    const start = await service().ensureIdentity(profile());
    proxy.lose(TOKEN_PATH, ...losses);
    // A failure is kept as a value: with both answers lost the call may reject, and the test has
    // to go on.
    const first = await test_.withClockAhead(EXPIRED, () =>
      service()
        .ensureIdentity(start)
        .catch((error: unknown) => error),
    );
    let current: UserProfile | unknown = first;
    // In a 'lost' case the first result is dropped, even a good one, and `start` is used again
    // with the clock at 601,000 + 5,000 = 606,000 ms ahead, or 4,201,000 ms for the hour.
    if (result === 'stored') {
      expect((first as UserProfile).serverAccountId).toBe(start.serverAccountId);
    } else {
      // The app goes on with the tokens it had stored before.
      current = await test_.withClockAhead(EXPIRED + laterMs!, () =>
        service().ensureIdentity(start),
      );
    }
    const held = current as UserProfile;
    expect(held.serverAccountId === start.serverAccountId).toBe(account === 'same');
    // What the app now holds keeps working: its next refresh gives the same account.
    const later = await test_.withClockAhead(3 * 3_600_000, () => service().ensureIdentity(held));
    expect(later.serverAccountId).toBe(held.serverAccountId);
    // A changed token proves that a refresh took place, and that the access token was not simply
    // still valid.
    expect(later.serverRefreshToken).not.toBe(held.serverRefreshToken);
  });
});
