// Every control a screen reader can reach, on every screen: announced with what it is (a role)
// and what it does (a label), in the user's language.
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { tr } from '../../domain/localization';
import { ProfileStore } from '../../domain/profile_store';
import {
  ContactRecord,
  SocialState,
  SocialStateStore,
  StoredMessage,
} from '../../domain/social_state';
import { ChatMessage, type TuvexController } from '../../domain/tuvex_controller';
import { languageOptions, type LanguageCode } from '../../domain/user_profile';
import { InMemoryRadio, SimulatedHost } from '../../host/simulated_host';
import { BackendService } from '../../services/backend_service';
import { expoHapticPlatform } from '../../services/haptic_service';
import { PROXIMITY_METHOD_CHANNEL } from '../../services/host_contract';
import { MethodChannel, setDefaultMessenger } from '../../services/platform_channel';
import { testProfile } from '../../testing/fixtures';
import { recordHaptics, testHaptics } from '../../testing/haptics';
import {
  closedPort,
  currentController,
  renderAsHome,
  settle,
  startPeer,
  TestProviders,
} from '../../testing/screens';
import { ProfileGate } from './profile_gate';
import { ProfileSetupPage } from './profile_setup_page';

type Node = ReturnType<typeof screen.getByText>;

const _diagnosticsLabel = {
  en: 'Open Bluetooth diagnostics',
  he: 'פתיחת אבחון Bluetooth',
  ru: 'Открыть диагностику Bluetooth',
} as const;

const _letters = { he: /\p{Script=Hebrew}/u, ru: /\p{Script=Cyrillic}/u } as const;
// Names that read the same in every language.
const _properNames = /^(TuVeX( 369)?|English|Español|Français|Bluetooth)$/;

/** What a screen reader reads out of a control's texts; icon glyphs say nothing. */
function _text(node: Node): string {
  return node.children
    .map((child: Node | string) => (typeof child === 'string' ? child : _text(child)))
    .join('')
    .replace(/\p{Co}/gu, '');
}

function _isControl(node: Node): boolean {
  if (typeof node.type !== 'string') return false;
  const { props } = node;
  return (
    typeof props.onClick === 'function' ||
    typeof props.onResponderRelease === 'function' ||
    (node.type === 'Text' && typeof props.onPress === 'function') ||
    node.type === 'RCTSwitch'
  );
}

/**
 * The controls on screen that a screen reader reaches but cannot announce, each as
 * "name: fault": without a role, without a label, or, in Hebrew and Russian, labelled in
 * another language.
 */
function unannouncedControls(lang: LanguageCode): string[] {
  const faults: string[] = [];
  for (const node of screen.UNSAFE_root.findAll(_isControl)) {
    if (node.props.accessible === false || isHiddenFromAccessibility(node)) continue;
    const role: unknown = node.props.accessibilityRole ?? node.props.role;
    const name = String(
      node.props.accessibilityLabel ?? node.props['aria-label'] ?? _text(node),
    ).trim();
    const what = name || String(node.props.testID ?? node.type);
    if (typeof role !== 'string' || role === '' || role === 'none') faults.push(`${what}: no role`);
    if (name === '') faults.push(`${what}: no label`);
    const letters = lang === 'he' || lang === 'ru' ? _letters[lang] : null;
    const words = name.replace(/[^\p{L}\p{N} ]/gu, '').trim();
    if (letters && /[A-Za-z]/.test(name) && !letters.test(name) && !_properNames.test(words)) {
      faults.push(`${what}: not in ${lang}`);
    }
  }
  return faults;
}

/**
 * The icon glyphs on screen that the web would announce: an image without a name. The web reads
 * only `aria-hidden`, not the native ways of hiding an element.
 */
function announcedGlyphs(): string[] {
  return screen.UNSAFE_root.findAll(
    (node: Node) =>
      node.type === 'Text' &&
      (StyleSheet.flatten(node.props.style) as TextStyle | undefined)?.fontFamily ===
        'material-community' &&
      node.props['aria-hidden'] !== true,
  ).map((node: Node) => `icon glyph ${JSON.stringify(_text(node))}: announced`);
}

let host: SimulatedHost;
let cues: unknown;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 2, 5, 12, 0, 0) });
  host = new SimulatedHost({ radio: new InMemoryRadio() });
  setDefaultMessenger(host);
  testHaptics.enabled = true;
  cues = recordHaptics();
});

afterEach(() => {
  void cues;
  testHaptics.platform = expoHapticPlatform;
  setDefaultMessenger(null);
  jest.useRealTimers();
});

/** Stands in for the gate: a profile in `lang` (also the app's), a kept contact and a block. */
/** A phone with a profile in `lang`, a kept contact and a block: the gate opens discovery. */
async function storeDiscovery(lang: LanguageCode): Promise<void> {
  const state = new SocialState();
  state.rememberContact(
    new ContactRecord('contact-kept', 'Тихий Ветер', Date.now(), [
      new StoredMessage({ id: 'm1', text: 'hi', sentAtEpochMs: Date.now(), mine: false }),
    ]),
  );
  state.block('contact-blocked', 'Смелый Компас');
  await new SocialStateStore().save(state);
  await new ProfileStore({ deviceLanguage: () => lang }).save(
    testProfile({ localeCode: lang, historyEnabled: true }),
  );
}

/** Offline: the session goes on without a backend identity. */
const _offline = {
  ensureIdentity: () => Promise.reject(new Error('offline')),
  block: () => Promise.resolve(),
  report: () => Promise.resolve(),
} as unknown as BackendService;

async function tap(node: Node, wait = 400): Promise<void> {
  await act(async () => {
    fireEvent.press(node);
  });
  await settle(wait);
}

const byLabel = (label: string) => screen.getAllByLabelText(label).at(-1)!;

/** Three phones in range: one met, one whose hello came in, one mutual with unread messages. */
async function crowdedSession(): Promise<TuvexController> {
  for (let i = 0; i < 3; i++) {
    await startPeer(host, testProfile({ secret: new Uint8Array(32).fill(100 + i) }));
  }
  fireEvent.press(screen.getByTestId('main-button'));
  await settle(1000);
  const controller = currentController();
  const [, greeted, mutual] = controller.candidates;
  await act(async () => {
    greeted!.helloReceived = true;
    mutual!.helloSent = mutual!.helloReceived = true;
    mutual!.contactId = 'contact-mutual';
    mutual!.unreadCount = 1;
    mutual!.messages.push(
      new ChatMessage({ id: 'in-1', text: 'hi', sentAt: new Date(), mine: false, hello: false }),
    );
    controller.notifyListeners();
  });
  await settle(200);
  return controller;
}

describe.each(['en', 'he', 'ru'] as const)('in %s', (lang) => {
  test('the discovery screen and every screen it opens', async () => {
    const seen: Record<string, string[]> = {};
    const look = (where: string) => {
      const faults = [...unannouncedControls(lang), ...announcedGlyphs()];
      if (faults.length > 0) seen[where] = faults;
    };
    const back = () => tap(byLabel(lang === 'en' ? 'Back' : lang === 'he' ? 'חזרה' : 'Назад'));

    await storeDiscovery(lang);
    renderAsHome(() => <ProfileGate />, { backend: _offline }, lang);
    await settle();
    // The toolkit's menus miss a tap in the first moments of their screen.
    await settle(400);
    const controller = await crowdedSession();
    look('discovery');
    await tap(byLabel(`${tr(lang, 'language')}: ${lang.toUpperCase()}`));
    look('language menu');
    // The screen's own language: the rest is looked at in it.
    await tap(screen.getAllByRole('menuitem')[languageOptions.findIndex((o) => o.code === lang)]!);

    const mutual = controller.candidates.find((c) => c.helloSent && c.helloReceived)!;
    await tap(within(screen.getByTestId(`candidate-${mutual.peerKey}`)).getByRole('button'));
    look('chat');
    await tap(byLabel(tr(lang, 'safety')));
    look('chat menu');
    await tap(screen.getByTestId('chat-menu-report'), 600);
    look('report sheet');
    await tap(screen.getByTestId('chat-report-sheet-backdrop'), 600);
    await tap(byLabel(tr(lang, 'safety')));
    await tap(screen.getByTestId('chat-menu-block'), 600);
    look('block dialog');
    await tap(screen.getByTestId('chat-block-dialog-backdrop'), 600);
    await back();

    await tap(byLabel(tr(lang, 'historyContacts')));
    look('contact history');
    await tap(screen.getByTestId('history-contact-contact-kept'));
    look('stored conversation');
    await back();
    await tap(byLabel(tr(lang, 'history.safetyTooltip')));
    look('safety centre');
    await back();
    await back();

    await tap(byLabel(_diagnosticsLabel[lang]));
    look('diagnostics');
    await back();
    await tap(byLabel(tr(lang, 'plans')));
    look('plans');

    expect(seen).toEqual({});
    // A walk through a dozen screens: more than a single screen's time on a busy machine.
  }, 60_000);

  test('the profile setup screen', async () => {
    render(
      <TestProviders locale={lang}>
        <ProfileSetupPage
          profile={testProfile({ localeCode: lang })}
          editing
          onSave={async () => undefined}
          onCancel={() => undefined}
        />
      </TestProviders>,
    );
    await settle();
    expect(unannouncedControls(lang)).toEqual([]);
    expect(announcedGlyphs()).toEqual([]);
  });

  test('the error screen of a profile that cannot be read', async () => {
    await new ProfileStore({
      channel: new MethodChannel(PROXIMITY_METHOD_CHANNEL, host),
      deviceLanguage: () => null,
    }).save(testProfile({ localeCode: lang }));
    host.failNext('loadProfile', 'storage_failed');
    const backend = new BackendService({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    // The device's language: a profile that cannot be read has none.
    renderAsHome(() => <ProfileGate />, { backend }, lang);
    await settle(100);
    expect(screen.getByText(tr(lang, 'gate.retry'))).toBeOnTheScreen();
    expect(unannouncedControls(lang)).toEqual([]);
    expect(announcedGlyphs()).toEqual([]);
  });
});
