/*
 * Checks "delete my data" from AppSession down to a running test backend and its database, over a
 * simulated host. The client reaches the backend through a forwarding HTTP server that a test can
 * shut, which stands for a phone going offline. usedPhone() builds the starting state, the tests
 * erase with the door open or shut, and then they read both the phone's documents and the database
 * rows. The backend, the door and the client are shared by the whole run, so each test signs up
 * its own account and afterEach opens the door again.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  startTestBackend,
  START_TIMEOUT_MS,
  TEST_KEY,
  type TestBackend,
} from '../../backend/testing/backend_fixture';
import type { DocumentName } from '../host/document_storage';
import { SimulatedHost } from '../host/simulated_host';
import { BackendService } from '../services/backend_service';
import { PROXIMITY_METHOD_CHANNEL } from '../services/host_contract';
import { MethodChannel } from '../services/platform_channel';
import { ProximityService } from '../services/proximity_service';
import { testController, testProfile } from '../testing/fixtures';
import { AppSession } from './app_session';
import { ProfileStore } from './profile_store';
import { ContactRecord, SocialStateStore } from './social_state';
import type { UserProfile } from './user_profile';

/** The backend behind a door: shut, every connection is cut before an answer. */
class Door {
  open = true;
  private readonly _server: http.Server;

  constructor(target: string) {
    this._server = http.createServer((req, res) => {
      if (!this.open) {
        // Cutting the socket gives the client a connection failure instead of an HTTP status, so
        // the code under test sees an unreachable backend and not one that refused.
        req.socket.destroy();
        return;
      }
      const forward = http.request(
        `${target}${req.url ?? '/'}`,
        { method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // An error while forwarding cuts the answer too, so the client fails instead of waiting for
      // one that will not come.
      forward.on('error', () => res.destroy());
      req.pipe(forward);
    });
  }

  async listen(): Promise<string> {
    // Port 0 lets the system pick a free port, so the address can be read from the server once it
    // is listening and not before.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // close() waits for open connections, and a kept-alive one would hold its callback back, so
    // they are cut first.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

let running: TestBackend;
let door: Door;
let backend: BackendService;

beforeAll(async () => {
  // The door needs the backend's address and the client needs the door's, so the three start in
  // this order.
  running = await startTestBackend();
  door = new Door(running.backend.url);
  backend = new BackendService({ baseUrl: await door.listen(), publishableKey: TEST_KEY });
}, START_TIMEOUT_MS);

afterAll(async () => {
  await door.close();
  await running.close();
});

/** One run of the app over `host`: its stores, the backend through the door, its session. */
function appOn(host: SimulatedHost): AppSession {
  // Each store gets a channel object of its own over the same host, so a second appOn(host) finds
  // what the first one stored.
  const channel = () => new MethodChannel(PROXIMITY_METHOD_CHANNEL, host);
  return new AppSession(
    {
      profileStore: new ProfileStore({ channel: channel(), deviceLanguage: () => 'en' }),
      socialStore: new SocialStateStore(channel()),
      backend,
      proximity: ProximityService.over(host),
      haptics: { enabled: true, selection: async () => {} },
      newSessionController: (profile, socialState) =>
        testController(host, { profile, socialState, backend }),
    },
    { initialLanguage: 'en' },
  );
}

/** Rows of any table, ours or the auth service's, that name the account. */
async function backendRowsOf(accountId: string): Promise<string[]> {
  return running.backend.database.asService(async (tx) => {
    const found: string[] = [];
    for (const table of [
      'auth.users',
      'auth.refresh_tokens',
      'public.tuvex_profiles',
      'public.tuvex_devices',
      'public.tuvex_blocks',
      'public.tuvex_reports',
    ]) {
      // Casts the whole row to text and searches it for the id, so no table needs its account
      // column named here. The table names come from the fixed list above; the id is a bound
      // parameter.
      const rows = await tx.query(`select 1 from ${table} t where t::text like '%' || $1 || '%'`, [
        accountId,
      ]);
      if (rows.rows.length > 0) found.push(table);
    }
    return found;
  });
}

const documentNames: DocumentName[] = [
  'profile',
  'socialState',
  'socialStateBackup',
  'profileBackup',
  'pendingErasure',
];

async function documentsOf(host: SimulatedHost): Promise<Record<string, string | null>> {
  const entries = await Promise.all(
    documentNames.map(async (name) => [name, await host.storage.read(name)] as const),
  );
  return Object.fromEntries(entries);
}

/** A phone with a signed-in profile, a saved contact, a block and a report on the backend. */
async function usedPhone(): Promise<{ host: SimulatedHost; app: AppSession; me: UserProfile }> {
  const host = new SimulatedHost();
  const first = testProfile({ historyEnabled: true });
  await new ProfileStore({
    channel: new MethodChannel(PROXIMITY_METHOD_CHANNEL, host),
    deviceLanguage: () => 'en',
  }).save(first);
  const app = appOn(host);
  await app.load();
  await app.whenBackendIdle();
  const me = app.profile!;
  // A non-empty id shows that the sign-up went through the door. It also matters to
  // backendRowsOf(): an empty id would turn its pattern into one that matches every row.
  expect(me.serverAccountId).not.toBe('');
  const social = app.sharedSocialState;
  social.rememberContact(new ContactRecord('peer-1', 'Кит', 1));
  social.block('peer-2', 'Лис');
  await app.services.socialStore.save(social);
  await backend.block(me, 'peer-2');
  // The names come in the order of the list in backendRowsOf(), and a table is named once however
  // many of its rows match.
  expect(await backendRowsOf(me.serverAccountId)).toEqual([
    'auth.users',
    'auth.refresh_tokens',
    'public.tuvex_profiles',
    'public.tuvex_devices',
    'public.tuvex_blocks',
  ]);
  return { host, app, me };
}

afterEach(() => {
  door.open = true;
});

describe('deleting my data', () => {
  test('online: the backend account and every document go, and the app starts over', async () => {
    const { host, app, me } = await usedPhone();
    await app.eraseEverything();

    expect(app.screen).toBe('setup');
    expect(app.profile).toBeNull();
    expect(app.session).toBeNull();
    expect(app.sharedSocialState.contacts.size + app.sharedSocialState.blockedContactIds.size).toBe(
      0,
    );
    expect(await documentsOf(host)).toEqual(
      Object.fromEntries(documentNames.map((n) => [n, null])),
    );
    expect(await backendRowsOf(me.serverAccountId)).toEqual([]);
    app.dispose();
  });

  test(
    'offline: everything but the tokens goes at once; the erasure ends when the backend is back',
    async () => {
      const { host, app, me } = await usedPhone();
      door.open = false;
      await app.eraseEverything();

      expect(app.screen).toBe('setup');
      const kept = await documentsOf(host);
      // pendingErasure is blanked in the copy, so that the other four documents can be compared
      // with null in one step.
      expect({ ...kept, pendingErasure: null }).toEqual(
        Object.fromEntries(documentNames.map((n) => [n, null])),
      );
      // The tokens and nothing else: no alias, no secret, no contact.
      expect(JSON.parse(kept.pendingErasure!)).toEqual({
        accounts: [
          {
            serverAccountId: me.serverAccountId,
            serverToken: me.serverToken,
            serverRefreshToken: me.serverRefreshToken,
          },
        ],
      });
      expect(await backendRowsOf(me.serverAccountId)).not.toEqual([]);
      app.dispose();

      // The app starts again, still offline: the erasure waits.
      const again = appOn(host);
      await again.load();
      await again.whenBackendIdle();
      expect(again.screen).toBe('setup');
      // The string is unchanged: when no pending account could be erased, AccountErasure.finish()
      // returns before it writes.
      expect(await host.storage.read('pendingErasure')).toBe(kept.pendingErasure);

      // The backend is back: the next contact finishes the erasure, and the new profile signs up.
      door.open = true;
      await again.save(again.newProfile().copyWith({ interests: new Set(['music', 'books']) }));
      await again.whenBackendIdle();
      expect(await backendRowsOf(me.serverAccountId)).toEqual([]);
      expect(await host.storage.read('pendingErasure')).toBeNull();
      const next = again.profile!;
      expect(next.serverAccountId).not.toBe('');
      // A different id shows that the new profile got an account of its own and did not revive the
      // erased one.
      expect(next.serverAccountId).not.toBe(me.serverAccountId);
      expect(await host.storage.read('profile')).toContain(next.serverAccountId);
      again.dispose();
    },
    START_TIMEOUT_MS,
  );

  test('a start with the backend reachable finishes an erasure left offline', async () => {
    const { host, app, me } = await usedPhone();
    door.open = false;
    await app.eraseEverything();
    app.dispose();

    door.open = true;
    const again = appOn(host);
    await again.load();
    await again.whenBackendIdle();
    expect(again.screen).toBe('setup');
    expect(await backendRowsOf(me.serverAccountId)).toEqual([]);
    // pendingErasure is among these names, so the tokens kept for the backend are gone as well.
    expect(await documentsOf(host)).toEqual(
      Object.fromEntries(documentNames.map((n) => [n, null])),
    );
    again.dispose();
  });
});
