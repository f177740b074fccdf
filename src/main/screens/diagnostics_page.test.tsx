/*
 * Tests the diagnostics page against a simulated phone whose reports are scripted in advance. A
 * wrapper around the simulated host answers the diagnostics call from a queue and passes other
 * calls through, so the controller under the page is a real one. A test queues its answers before
 * opening the page, because opening it already takes the first; each later reading takes the next.
 * Fake timers hold the clock, so ages of signals and one-second ticks come out exact.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { AppState, Platform, StyleSheet, type AppStateStatus } from 'react-native';

import { tr } from '../../domain/texts';
import { buildAdvertisement } from '../../domain/privacy_protocol';
import type { TuvexController } from '../../domain/tuvex_controller';
import { InMemoryRadio, SimulatedHost } from '../../host/simulated_host';
import { PROXIMITY_METHOD_CHANNEL } from '../../services/host_contract';
import {
  PlatformError,
  type EventSink,
  type PlatformMessenger,
} from '../../services/platform_channel';
import { testController, testProfile } from '../../testing/fixtures';
import { misplacedRtlTexts, nextFrame, renderPage, settle } from '../../testing/screens';
import { DiagnosticsPage } from './diagnostics_page';

/**
 * The fake clock starts here, at local noon; Date counts months from 0, so month 2 is March.
 * Signal times are written as offsets from it.
 */
const NOW = new Date(2026, 2, 5, 12, 0, 0).getTime();

/**
 * The base report: tests spread it and change just the field under test. Its observation time of 0
 * reads as no signal yet, so the row that counts seconds stands still unless a test sets a time.
 */
const allReady = {
  permissionsGranted: true,
  bluetoothEnabled: true,
  advertiserAvailable: true,
  multipleAdvertisementSupported: true,
  scannerAvailable: true,
  transportActive: true,
  lastFailure: null,
  lastObservationAtMs: 0,
  appVersion: '0.7.1',
};

/**
 * A map is returned, an Error is thrown as a failed reading, and a promise lets a test hold a
 * reading open until it chooses to answer.
 */
type _Answer = Record<string, unknown> | Error | Promise<Record<string, unknown>>;

/** The simulated phone, with the diagnostics answers the test scripts. */
class DiagnosticsHost implements PlatformMessenger {
  /**
   * Taken from the front, one for each reading, so the order of pushing is the order of the page's
   * readings.
   */
  readonly answers: _Answer[] = [];
  /**
   * Counts diagnostics calls alone, and counts them before the answer is known, so failed readings
   * are included.
   */
  readings = 0;

  constructor(readonly host: SimulatedHost) {}

  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    if (method !== 'diagnostics') return this.host.invokeMethod(channel, method, args);
    this.readings++;
    // shift on an empty queue gives undefined, so a test that scripts nothing, or too little, gets
    // the all-ready report.
    const answer = this.answers.shift() ?? allReady;
    // Thrown inside an async method, this reaches the caller as a rejected promise, as a platform
    // failure would.
    if (answer instanceof Error) throw answer;
    return answer;
  }

  listen(channel: string, sink: EventSink): () => void {
    return this.host.listen(channel, sink);
  }
}

let radio: InMemoryRadio;
let host: SimulatedHost;
let messenger: DiagnosticsHost;
let controller: TuvexController;

beforeEach(() => {
  // Comes first so that the host and the controller are built under the fake clock, and any timer
  // they set is one the tests can advance.
  jest.useFakeTimers({ now: NOW });
  // Kept in a variable of its own because tests put further simulated phones on the same radio to
  // be heard by this one.
  radio = new InMemoryRadio();
  host = new SimulatedHost({ radio, peerKey: 'own-phone' });
  messenger = new DiagnosticsHost(host);
  controller = testController(messenger);
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so a timer it clears is cleared on the clock
  // that created it.
  controller.dispose();
  jest.useRealTimers();
  // Also puts back the AppState spy and the replaced Platform.OS, which would otherwise leak into
  // later tests.
  jest.restoreAllMocks();
});

async function show(localeCode = 'en') {
  return renderPage('Diagnostics', () => (
    <DiagnosticsPage controller={controller} localeCode={localeCode} />
  ));
}

const value = (row: string) => screen.getByTestId(`diag-${row}-value`);
/**
 * The row's style is a nested array; flattening merges it with later entries winning, which yields
 * the colour actually drawn.
 */
const valueColor = (row: string) =>
  (StyleSheet.flatten(value(row).props.style) as { color: string }).color;
/**
 * Matches the English label, so it finds the button only on a page shown in English.
 */
const checkAgain = () => screen.getByRole('button', { name: /Check again/ });

/**
 * Written out instead of imported from the theme, so that a changed theme colour fails these
 * tests.
 */
const GREEN = '#0F7A57';
const RED = '#C62828';
const GREY = '#5E6C82';

describe('before the first reading', () => {
  test('flags read "Not checked", advertising "Action required", and the check button waits', async () => {
    // The promise's executor runs at once, so answer is assigned before the page is shown; the "!"
    // tells the type checker so.
    let answer!: (map: Record<string, unknown>) => void;
    messenger.answers.push(new Promise((resolve) => (answer = resolve)));
    await show();
    expect(value('bluetooth')).toHaveTextContent('Not checked');
    expect(value('permissions')).toHaveTextContent('Not checked');
    expect(value('scanning')).toHaveTextContent('Not checked');
    // With no report yet, the other checks are unknown, but advertising is already false, hence
    // red and not grey.
    expect(value('advertising')).toHaveTextContent('Action required');
    expect(valueColor('advertising')).toBe(RED);
    expect(valueColor('bluetooth')).toBe(GREY);
    expect(screen.getByText('Check phone settings')).toBeOnTheScreen();
    expect(screen.getByTestId('diagnostics-loading')).toBeOnTheScreen();
    expect(checkAgain()).toBeDisabled();

    // Resolving inside act lets the page's state updates finish before the next expectation.
    await act(async () => answer(allReady));
    expect(screen.getByText('Phone is ready to scan')).toBeOnTheScreen();
    expect(screen.queryByTestId('diagnostics-loading')).toBeNull();
    expect(checkAgain()).toBeEnabled();
  });
});

describe('derived values', () => {
  // Advertising needs its flags to be the boolean true: the text "true" counts as a failure here,
  // whereas the Bluetooth row below reads the same text as not checked.
  test.each([
    ['every flag true', {}, 'Ready', 'Phone is ready to scan'],
    [
      'multiple advertisement unsupported',
      { multipleAdvertisementSupported: false },
      'Action required',
      'Check phone settings',
    ],
    ['no advertiser', { advertiserAvailable: false }, 'Action required', 'Check phone settings'],
    [
      'advertising flags as text',
      { advertiserAvailable: 'true' },
      'Action required',
      'Check phone settings',
    ],
  ])('%s: the advertising row and the headline', async (_, changes, advertising, headline) => {
    messenger.answers.push({ ...allReady, ...changes });
    await show();
    await settle();
    expect(value('advertising')).toHaveTextContent(advertising);
    expect(screen.getByText(headline)).toBeOnTheScreen();
  });

  test.each([
    ['true', true, 'Ready', GREEN],
    ['false', false, 'Action required', RED],
    ['the text "true"', 'true', 'Not checked', GREY],
    ['absent', undefined, 'Not checked', GREY],
  ])('a Bluetooth flag given as %s', async (_, flag, label, color) => {
    const map: Record<string, unknown> = { ...allReady, bluetoothEnabled: flag };
    // Removes the key itself; the spread above would otherwise leave it present with the value
    // undefined.
    if (flag === undefined) delete map.bluetoothEnabled;
    messenger.answers.push(map);
    await show();
    await settle();
    expect(value('bluetooth')).toHaveTextContent(label);
    expect(valueColor('bluetooth')).toBe(color);
    // An unknown flag holds the headline back just as a false one does.
    if (flag !== true) expect(screen.getByText('Check phone settings')).toBeOnTheScreen();
  });

  test("the version line: the host's version, or 0.7.1 when it has none", async () => {
    messenger.answers.push({ ...allReady, appVersion: '0.9.0' });
    // Destructuring drops appVersion from the copy, so the second reading sees a report without
    // that key.
    const { appVersion: _, ...withoutVersion } = allReady;
    messenger.answers.push(withoutVersion);
    await show();
    await settle();
    expect(screen.getByText('Version 0.9.0 · TuVeX 369')).toBeOnTheScreen();
    fireEvent.press(checkAgain());
    await settle();
    expect(screen.getByText('Version 0.7.1 · TuVeX 369')).toBeOnTheScreen();
  });

  test.each([
    ['only spaces', '   ', null],
    ['bluetooth_off', 'bluetooth_off', 'Bluetooth is off. Turn it on and try again.'],
    ['a scan failure with detail', 'scan_failed: 2', 'BLE scanning could not start. Try again.'],
    [
      'anything else',
      'weird',
      'Bluetooth is temporarily unavailable. Check settings and try again.',
    ],
  ])('a last failure of %s', async (_, lastFailure, shown) => {
    messenger.answers.push({ ...allReady, lastFailure });
    await show();
    await settle();
    // A failure text of spaces alone counts as no failure, so the box must be absent, not merely
    // empty.
    if (shown === null) expect(screen.queryByTestId('diagnostics-error')).toBeNull();
    else expect(screen.getByTestId('diagnostics-error')).toHaveTextContent(shown);
  });
});

describe('the last signal', () => {
  test('the count moves on by itself, once a second', async () => {
    // The signal is 5000 ms old when the page opens and reads 5; two more seconds of fake time
    // make it 7. A second reading could not produce that, since the default report has no signal.
    messenger.answers.push({ ...allReady, lastObservationAtMs: NOW - 5000 });
    await show();
    await settle();
    expect(value('last-signal')).toHaveTextContent('5 sec ago');
    await settle(2000);
    expect(value('last-signal')).toHaveTextContent('7 sec ago');
  });

  test('the row in English and Russian', async () => {
    // Each opening of the page makes one reading: the English page takes the report with a signal,
    // the Russian page the one without.
    messenger.answers.push({ ...allReady, lastObservationAtMs: NOW - 5000 }, allReady);
    const view = await show();
    await settle();
    expect(value('last-signal')).toHaveTextContent('5 sec ago');
    view.unmount();
    await show('ru');
    await settle();
    expect(value('last-signal')).toHaveTextContent('Сигналов пока нет');
  });
});

describe('the session rows', () => {
  test('not running: "Off" in grey whatever the transport flag says', async () => {
    // The controller is never started in this test, so the host's claim of an active transport has
    // to be ignored.
    messenger.answers.push({ ...allReady, transportActive: true });
    await show();
    await settle();
    expect(value('session')).toHaveTextContent('Off');
    expect(valueColor('session')).toBe(GREY);
  });

  test('running: "Active" or "Starting" by the transport flag, and the phones in range', async () => {
    // Another phone on the shared radio, advertising a payload built from a secret of its own, so
    // there is someone to count in range.
    const peer = new SimulatedHost({ radio, peerKey: 'peer-phone' });
    await peer.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', {
      payload: await buildAdvertisement(testProfile({ secret: new Uint8Array(32).fill(9) })),
    });
    // The extra second of fake time lets the controller hear the peer before the page opens.
    await act(async () => {
      await controller.start();
      await jest.advanceTimersByTimeAsync(1000);
    });
    messenger.answers.push({ ...allReady, transportActive: false }, allReady);
    await show();
    await settle();
    expect(value('session')).toHaveTextContent('Starting');
    // "Starting" is drawn red because its state is false; grey is kept for a session that is not
    // running.
    expect(valueColor('session')).toBe(RED);
    expect(value('nearby')).toHaveTextContent('1');

    fireEvent.press(checkAgain());
    await settle();
    expect(value('session')).toHaveTextContent('Active');
    expect(valueColor('session')).toBe(GREEN);
    // The shared teardown knows only the controller, so a test disposes the peers it made.
    peer.dispose();
  });
});

describe('redrawing', () => {
  test('a running session heard around the page redraws it only when the phones in range change', async () => {
    const peers: SimulatedHost[] = [];
    // The number fills the secret and forms the peer key, so each joining phone is distinct and
    // raises the count by one.
    const peerJoins = async (n: number) => {
      const peer = new SimulatedHost({ radio, peerKey: `peer-${n}` });
      await peer.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', {
        payload: await buildAdvertisement(testProfile({ secret: new Uint8Array(32).fill(n) })),
      });
      peers.push(peer);
    };
    await peerJoins(11);
    await act(async () => {
      await controller.start();
      await jest.advanceTimersByTimeAsync(1000);
    });
    // The profiler calls back when something beneath it commits, so this counts redraws of the
    // page and its rows.
    let commits = 0;
    renderPage('Diagnostics', () => (
      <Profiler id="diagnostics" onRender={() => commits++}>
        <DiagnosticsPage controller={controller} localeCode="en" />
      </Profiler>
    ));
    await settle();
    expect(value('nearby')).toHaveTextContent('1');
    let notifications = 0;
    controller.addListener(() => notifications++);
    // The baseline is taken once the opening has settled. The default report has no signal, so no
    // one-second tick adds commits of its own.
    const drawn = commits;
    await settle(3000);
    // Shows that the controller did notify in those three seconds; without it, the equality below
    // would also hold for a silent session.
    expect(notifications).toBeGreaterThan(3);
    expect(commits).toBe(drawn);

    await peerJoins(12);
    await settle(1000);
    // The page looks at the controller once per frame, so the new count needs a frame to arrive.
    await nextFrame();
    expect(value('nearby')).toHaveTextContent('2');
    expect(commits).toBeGreaterThan(drawn);
    for (const peer of peers) peer.dispose();
  });
});

describe('reading again', () => {
  test('a failed reading shows the error and keeps the values of the last good one', async () => {
    // The first answer serves the opening, the second the press of the button.
    messenger.answers.push(allReady, new PlatformError('host_disposed'));
    await show();
    await settle();
    fireEvent.press(checkAgain());
    await settle();
    expect(screen.getByTestId('diagnostics-error')).toHaveTextContent(
      'Bluetooth status could not be read.',
    );
    expect(value('bluetooth')).toHaveTextContent('Ready');
    expect(screen.getByText('Phone is ready to scan')).toBeOnTheScreen();
  });

  test('the app coming back to the foreground reads again; after leaving the page it does not', async () => {
    // Collects the page's listeners so that the test can play app state changes to them by hand.
    const handlers: ((state: AppStateStatus) => void)[] = [];
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove };
    });
    const view = await show();
    await settle();
    expect(messenger.readings).toBe(1);
    // Going to the background must not read, so the count stays at 1.
    await act(async () => handlers.forEach((h) => h('background')));
    expect(messenger.readings).toBe(1);
    await act(async () => handlers.forEach((h) => h('active')));
    await settle();
    expect(messenger.readings).toBe(2);
    view.unmount();
    // The mock keeps its handlers after the page is gone, so the call to remove is what shows that
    // the page unsubscribed.
    expect(remove).toHaveBeenCalled();
  });

  test('pulling the list down reads again', async () => {
    messenger.answers.push({ ...allReady, bluetoothEnabled: false }, allReady);
    await show();
    await settle();
    expect(value('bluetooth')).toHaveTextContent('Action required');
    await act(async () => {
      // Calls the handler straight from the refresh control's props, since there is no native pull
      // gesture to perform here.
      screen.getByTestId('diagnostics-list').props.refreshControl.props.onRefresh();
    });
    await settle();
    expect(messenger.readings).toBe(2);
    expect(value('bluetooth')).toHaveTextContent('Ready');
  });

  test('"Open phone settings" asks the host', async () => {
    await show();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: /Open phone settings/ }));
    await settle();
    expect(host.settingsOpened).toBe(1);
  });

  test.each(['en', 'he'] as const)(
    'in a browser, which cannot open them, it says in %s where the settings are',
    async (lang) => {
      // Makes the page take the branch without a settings button; the teardown restores the real
      // value.
      jest.replaceProperty(Platform, 'OS', 'web');
      await show(lang);
      await settle();
      expect(screen.queryByRole('button', { name: tr(lang, 'phoneSettings.open') })).toBeNull();
      const hint = screen.getByText(tr(lang, 'phoneSettings.webHint'));
      expect(hint).toBeOnTheScreen();
      // Here it stands on its own, at the size of the page's other notes.
      expect(StyleSheet.flatten(hint.props.style).fontSize).toBe(13);
    },
  );
});

describe('languages', () => {
  // German stands for a language without translations of these texts: the page falls back to
  // English and reads left to right.
  test.each([
    ['ru', 'Диагностика TuveX', 'Проверить ещё раз', 'ltr'],
    ['he', 'אבחון TuveX', 'בדיקה חוזרת', 'rtl'],
    ['es', 'Diagnóstico de TuveX', 'Comprobar de nuevo', 'ltr'],
    ['fr', 'Diagnostic TuveX', 'Vérifier à nouveau', 'ltr'],
    ['de', 'TuveX diagnostics', 'Check again', 'ltr'],
  ])('%s', async (lang, title, button, direction) => {
    await show(lang);
    await settle();
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(button)).toBeOnTheScreen();
    expect(screen.getByText('Bluetooth')).toBeOnTheScreen();
    const page = StyleSheet.flatten(screen.getByTestId('diagnostics-page').props.style);
    expect(page.direction).toBe(direction);
  });

  test('in Hebrew every text reads right to left, "Bluetooth" and the error box included', async () => {
    // A failure is scripted so that the error box is on the page and takes part in the direction
    // check.
    messenger.answers.push({ ...allReady, lastFailure: 'bluetooth_off' });
    await show('he');
    await settle();
    expect(screen.getByText('Bluetooth כבוי. יש להפעיל אותו ולנסות שוב.')).toBeOnTheScreen();
    expect(misplacedRtlTexts()).toEqual([]);
  });
});
