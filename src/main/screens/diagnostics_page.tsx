/*
 * Shows whether the phone can run a session, from two sources: a report read from the host and the
 * live state of the controller. A press, a pull or a return to the foreground raises one request
 * counter, and the effect that depends on it asks the host; the first reading comes from that same
 * effect on mount. The report is condensed into a summary, which the status card, the rows and the
 * error box draw. The rows also follow the controller and a one-second timer, and hold that state
 * themselves, so such changes do not redraw the page around them.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Appbar, Button, Icon } from 'react-native-paper';

import { APP_BUILD_NUMBER, APP_VERSION_SHOWN } from '../../config';
import {
  checkValueKey,
  secondsSinceLastSignal,
  sessionRow,
  summarizeDiagnostics,
  type DiagnosticsSummary,
  type HostDiagnostics,
} from '../../domain/diagnostics';
import { isRtlLocale, type LocalizationKey } from '../../domain/localization';
import { sessionSnapshot, type TuvexController } from '../../domain/tuvex_controller';
import { tr } from '../../domain/texts';
import { _AppBarTitle, _BackAction } from '../components/_app_bar';
import { _PhoneSettingsHint, canOpenPhoneSettings } from '../components/_phone_settings';
import { textDirection } from '../_text_layout';
import { useNotifierValue } from '../_use_notifier';
import { colors } from '../theme';

export interface DiagnosticsPageProps {
  /** The discovery screen's controller; leaving this page stops nothing. */
  controller: TuvexController;
  localeCode: string;
}

const _green = colors.brandGreen;
const _red = colors.alertRed;
const _orange = colors.warningOrange;
const _paleOrange = colors.warningBackground;

/** Read at every redraw, so the count moves on with each one. */
function _secondsNow(diagnostics: HostDiagnostics | null): number | null {
  return secondsSinceLastSignal(diagnostics, Date.now());
}

/**
 * The seconds since the last signal, the page drawn again once a second while there is one: the
 * count moves on by itself, not with the controller's notifications.
 */
function useSecondsSinceLastSignal(diagnostics: HostDiagnostics | null): number | null {
  // The number is never read; setting a new one is just what makes React draw again, and the
  // seconds are then computed afresh from the clock.
  const [, setTick] = useState(0);
  const seconds = _secondsNow(diagnostics);
  // The effect depends on this boolean and not on the seconds, which change all the time and would
  // tear the timer down and set it up again at each change.
  const counting = seconds !== null;
  useEffect(() => {
    // Without a signal there is nothing to count, so no timer runs and the page stays still.
    if (!counting) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [counting]);
  return seconds;
}

/** The host's report, read when the page opens, on request, and when the app comes back. */
function useHostDiagnostics(controller: TuvexController, lang: string) {
  // Null until the first reading succeeds, and from then on the last good report, even while a new
  // reading runs or after one fails.
  const [diagnostics, setDiagnostics] = useState<HostDiagnostics | null>(null);
  // Already loading when the page is created: the first reading starts at once.
  const [loading, setLoading] = useState(true);
  // Holds the finished, translated text of a failed reading, not the error itself.
  const [error, setError] = useState<string | null>(null);
  // Kept apart from loading so that the pull spinner shows only for a pull, while the status card
  // shows its own for any requested reading.
  const [pulling, setPulling] = useState(false);
  // Each request is one reading of the host; the effect below performs it.
  const [requests, setRequests] = useState(0);

  useEffect(() => {
    // False once the page is gone or a newer reading has started: a late answer changes nothing.
    let current = true;
    controller
      .diagnostics()
      .then(
        (map) => {
          if (current) setDiagnostics(map);
        },
        () => {
          // The values of the last good reading stay.
          if (current) setError(tr(lang, 'diagnostics.readFailed'));
        },
      )
      .finally(() => {
        // A superseded reading must not clear the flags, because the newer one is still under way
        // and will clear them itself.
        if (!current) return;
        setLoading(false);
        setPulling(false);
      });
    // React runs this before the effect's next run as well as on unmount, which is how an older
    // reading learns that it has been replaced.
    return () => {
      current = false;
    };
  }, [controller, lang, requests]);

  // Does not call the host itself: the raised counter re-runs the effect above. Having no
  // dependencies keeps the callback the same between redraws, so the app state subscription below
  // is not renewed each time.
  const refresh = useCallback(() => {
    setLoading(true);
    // Clears the message of the previous attempt at the start, so an old failure is not shown
    // beside a reading in progress.
    setError(null);
    setRequests((n) => n + 1);
  }, []);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      // Other states, such as background, are ignored. The user may have come back from the
      // phone's settings, so the report on screen can be out of date.
      if (state === 'active') refresh();
    });
    return () => subscription.remove();
  }, [refresh]);

  const onPull = () => {
    // Set in the same event as the loading flag, so both spinners appear together; the end of the
    // reading clears both.
    setPulling(true);
    refresh();
  };
  return { diagnostics, loading, error, pulling, refresh, onPull };
}

interface _DiagnosticRowProps {
  icon: string;
  label: string;
  value: string;
  /**
   * Sets the colour of the value: true green, false red, and null grey, for something unknown or a
   * plain figure that is neither good nor bad.
   */
  state: boolean | null;
  testID: string;
  localeCode: string;
}

function _DiagnosticRow({ icon, label, value, state, testID, localeCode }: _DiagnosticRowProps) {
  // Compared strictly with both booleans, so that null stays grey and is not taken for false.
  const color = state === true ? _green : state === false ? _red : colors.greyText;
  const text = textDirection(localeCode);
  return (
    <View testID={testID} style={styles.row}>
      <Icon source={icon} size={22} color={colors.greyText} />
      <Text style={[styles.rowLabel, text]}>{label}</Text>
      <Text testID={`${testID}-value`} style={[styles.rowValue, text, { color }]}>
        {value}
      </Text>
    </View>
  );
}

/** A row that reads ready, action required or not checked, in its colour. */
function _CheckRow(props: {
  testID: string;
  icon: string;
  label: LocalizationKey;
  /**
   * Picks the word and the colour alike, so the two cannot disagree.
   */
  state: boolean | null;
  lang: string;
}) {
  const { testID, icon, label, state, lang } = props;
  return (
    <_DiagnosticRow
      testID={testID}
      localeCode={lang}
      icon={icon}
      label={tr(lang, label)}
      value={tr(lang, checkValueKey(state))}
      state={state}
    />
  );
}

/**
 * The spinner stands beside the headline and does not replace it, so the last known result stays
 * readable during a new reading. Before the first report ready is false, and the card shows the
 * orange "check" form.
 */
function _StatusCard(props: { ready: boolean; version: string; loading: boolean; lang: string }) {
  const { ready, version, loading, lang } = props;
  return (
    <View
      testID="diagnostics-status"
      style={[styles.status, { backgroundColor: ready ? colors.paleGreen : _paleOrange }]}
    >
      <Icon
        source={ready ? 'check-circle' : 'cog-outline'}
        size={32}
        color={ready ? _green : _orange}
      />
      <View style={styles.statusText}>
        <Text style={[styles.headline, textDirection(lang)]}>
          {tr(lang, ready ? 'diagnostics.readyHeadline' : 'diagnostics.checkHeadline')}
        </Text>
        <Text style={[styles.small, textDirection(lang)]}>
          {`${tr(lang, 'diagnostics.version')}${version} · TuVeX ${APP_BUILD_NUMBER}`}
        </Text>
      </View>
      {loading ? (
        <ActivityIndicator testID="diagnostics-loading" size="small" color={_green} />
      ) : null}
    </View>
  );
}

interface _RowsProps {
  summary: DiagnosticsSummary;
  controller: TuvexController;
  /**
   * Passed along with the summary because the age of the last signal is worked out from the raw
   * report at each redraw.
   */
  diagnostics: HostDiagnostics | null;
  lang: string;
}

/** The checks, the session and what the radio has seen. */
const _Rows = function Rows({ summary, controller, diagnostics, lang }: _RowsProps) {
  // What the page shows of the controller, looked at once per frame: a crowd's observations
  // notify it thousands of times a second and change neither of these but seldom.
  const running = useNotifierValue(controller, () => sessionSnapshot(controller).running);
  const inRange = useNotifierValue(controller, () => sessionSnapshot(controller).nearbyCount);
  // Called here and not in the page, so the tick of each second redraws these rows and leaves the
  // status card and buttons alone.
  const seconds = useSecondsSinceLastSignal(diagnostics);
  // Joins the controller's view with the host's. Not running gives "Off" in grey whatever the
  // transport flag says; running gives "Active" in green with the transport up and "Starting" in
  // red without it.
  const session = sessionRow(running, summary.transportActive);
  return (
    <>
      <_CheckRow
        testID="diag-bluetooth"
        icon="bluetooth"
        label="diagnostics.bluetooth"
        state={summary.bluetooth}
        lang={lang}
      />
      <_CheckRow
        testID="diag-permissions"
        icon="shield-check-outline"
        label="diagnostics.permissions"
        state={summary.permissions}
        lang={lang}
      />
      <_CheckRow
        testID="diag-advertising"
        icon="access-point"
        label="diagnostics.advertising"
        state={summary.advertising}
        lang={lang}
      />
      <_CheckRow
        testID="diag-scanning"
        icon="radar"
        label="diagnostics.scanning"
        state={summary.scanning}
        lang={lang}
      />
      <_DiagnosticRow
        testID="diag-session"
        localeCode={lang}
        icon="timer-outline"
        label={tr(lang, 'diagnostics.session')}
        value={tr(lang, session.valueKey)}
        state={session.state}
      />
      <_DiagnosticRow
        testID="diag-nearby"
        localeCode={lang}
        icon="cellphone"
        label={tr(lang, 'diagnostics.nearby')}
        value={String(inRange)}
        state={null}
      />
      <_DiagnosticRow
        testID="diag-last-signal"
        localeCode={lang}
        icon="clock-outline"
        label={tr(lang, 'diagnostics.lastSignal')}
        value={
          seconds === null
            ? tr(lang, 'diagnostics.noSignal')
            : tr(lang, 'diagnostics.secondsAgo')(seconds)
        }
        state={null}
      />
    </>
  );
};

/** The two buttons and the note on what the page never measures. */
function _Actions(props: {
  controller: TuvexController;
  /**
   * Disables the button during a reading, so presses cannot pile up. A pull or a return to the
   * foreground can still start a newer reading, which then replaces the running one.
   */
  loading: boolean;
  refresh: () => void;
  lang: string;
}) {
  const { controller, loading, refresh, lang } = props;
  return (
    <>
      <Button
        mode="contained"
        icon="refresh"
        disabled={loading}
        onPress={refresh}
        buttonColor={_green}
        style={styles.button}
        labelStyle={textDirection(lang, { centred: true })}
      >
        {tr(lang, 'diagnostics.checkAgain')}
      </Button>
      {canOpenPhoneSettings() ? (
        <Button
          mode="outlined"
          icon="cog-outline"
          // Not awaited; a failure to open the settings has nothing to show here.
          onPress={() => void controller.openRelevantSettings()}
          style={styles.button}
          labelStyle={textDirection(lang, { centred: true })}
        >
          {tr(lang, 'phoneSettings.open')}
        </Button>
      ) : (
        <View style={styles.settingsHint}>
          <_PhoneSettingsHint localeCode={lang} />
        </View>
      )}
      <Text style={[styles.note, textDirection(lang, { centred: true })]}>
        {tr(lang, 'diagnostics.privacyNote')}
      </Text>
    </>
  );
}

/** Whether the phone is ready for a session, as the native host reports it. */
export function DiagnosticsPage({ controller, localeCode }: DiagnosticsPageProps) {
  const lang = localeCode;
  const { diagnostics, loading, error, pulling, refresh, onPull } = useHostDiagnostics(
    controller,
    lang,
  );
  // Accepts a null report, so the page can be drawn before the first answer. The second argument
  // is the version shown when the report carries none.
  const summary = summarizeDiagnostics(diagnostics, APP_VERSION_SHOWN);
  // A failed reading takes precedence over a failure the host reported. If the last good report
  // said Bluetooth is off and the next reading fails, the box shows the read error; a refresh
  // clears that, and the Bluetooth text returns until the new answer arrives. With neither, there
  // is no box.
  const boxText = error ?? (summary.failureKey === null ? null : tr(lang, summary.failureKey));
  const rtl = isRtlLocale(lang);

  return (
    <View testID="diagnostics-page" style={[styles.page, { direction: rtl ? 'rtl' : 'ltr' }]}>
      <Appbar.Header role="banner" style={styles.appBar}>
        <_BackAction localeCode={lang} />
        <Appbar.Content
          title={<_AppBarTitle title={tr(lang, 'diagnostics.title')} localeCode={lang} />}
        />
      </Appbar.Header>
      <ScrollView
        role="main"
        testID="diagnostics-list"
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl testID="diagnostics-refresh" refreshing={pulling} onRefresh={onPull} />
        }
      >
        <_StatusCard
          ready={summary.ready}
          version={summary.version}
          loading={loading}
          lang={lang}
        />
        <_Rows summary={summary} controller={controller} diagnostics={diagnostics} lang={lang} />
        {boxText !== null ? (
          <View testID="diagnostics-error" style={styles.errorBox}>
            <Text style={[styles.errorText, textDirection(lang)]}>{boxText}</Text>
          </View>
        ) : null}
        <_Actions controller={controller} loading={loading} refresh={refresh} lang={lang} />
      </ScrollView>
    </View>
  );
}

/**
 * The label's flex of 1 takes the free width and so pushes the value to the row's end. Rows name
 * no left or right, so they mirror with the page's direction in right-to-left languages.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  appBar: { backgroundColor: colors.white },
  content: { padding: 16, gap: 8, flexGrow: 1 },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 18,
    padding: 16,
    marginBottom: 8,
  },
  statusText: { flex: 1 },
  headline: { fontSize: 17, fontWeight: '800', color: colors.navyText },
  small: { fontSize: 12, color: colors.greyText, marginTop: 2 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.white,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  rowLabel: { flex: 1, fontSize: 14, color: colors.navyText },
  rowValue: { fontSize: 14, fontWeight: '700' },
  errorBox: { backgroundColor: colors.errorBg, borderRadius: 12, padding: 12 },
  errorText: { fontSize: 13, color: colors.errorText },
  button: { marginTop: 4 },
  settingsHint: {
    marginTop: 4,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.cardOutline,
  },
  note: { fontSize: 12, color: colors.greyText, marginTop: 12 },
});
