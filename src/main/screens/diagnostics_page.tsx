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
import { isRtlLocale, localizedBleFailure } from '../../domain/localization';
import type { TuvexCandidate, TuvexController } from '../../domain/tuvex_controller';
import { tr, type StringTextKey } from '../../domain/texts';
import { ownValue } from '../../lib/json_reader';
import { _AppBarTitle, _BackAction } from '../components/_app_bar';
import { textDirection } from '../_text_layout';
import { useNotifierValue } from '../_use_notifier';
import { brandColors } from '../theme';

export interface DiagnosticsPageProps {
  /** The discovery screen's controller; leaving this page stops nothing. */
  controller: TuvexController;
  localeCode: string;
}

const _maxSecondsShown = 999;

const _green = brandColors.brandGreen;
const _red = brandColors.alertRed;
const _orange = brandColors.warningOrange;
const _paleOrange = brandColors.warningBackground;

type _Map = Record<string, unknown>;

/** A boolean under `key`; none when absent, of another kind, or nothing read yet. */
export function diagnosticFlag(diagnostics: _Map | null, key: string): boolean | null {
  const value = diagnostics === null ? undefined : ownValue(diagnostics, key);
  return typeof value === 'boolean' ? value : null;
}

/** Whole seconds since the last advertisement seen, 0–999; none when the host has seen none. */
export function secondsSinceLastSignal(diagnostics: _Map | null, nowMs: number): number | null {
  const at = diagnostics === null ? undefined : ownValue(diagnostics, 'lastObservationAtMs');
  if (typeof at !== 'number' || !Number.isInteger(at) || at <= 0) return null;
  const seconds = Math.trunc((nowMs - at) / 1000);
  return Math.min(_maxSecondsShown, Math.max(0, seconds));
}

/** Read at every redraw, so the count moves on with each one. */
function _secondsNow(diagnostics: _Map | null): number | null {
  return secondsSinceLastSignal(diagnostics, Date.now());
}

/**
 * The seconds since the last signal, the page drawn again once a second while there is one: the
 * count moves on by itself, not with the controller's notifications.
 */
function useSecondsSinceLastSignal(diagnostics: _Map | null): number | null {
  const [, setTick] = useState(0);
  const seconds = _secondsNow(diagnostics);
  const counting = seconds !== null;
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [counting]);
  return seconds;
}

function _inRangeCount(candidates: readonly TuvexCandidate[]): number {
  let count = 0;
  for (const candidate of candidates) if (candidate.inRange) count++;
  return count;
}

interface _DiagnosticRowProps {
  icon: string;
  label: string;
  value: string;
  state: boolean | null;
  testID: string;
  localeCode: string;
}

function _DiagnosticRow({ icon, label, value, state, testID, localeCode }: _DiagnosticRowProps) {
  const color = state === true ? _green : state === false ? _red : brandColors.greyText;
  const text = textDirection(localeCode);
  return (
    <View testID={testID} style={styles.row}>
      <Icon source={icon} size={22} color={brandColors.greyText} />
      <Text style={[styles.rowLabel, text]}>{label}</Text>
      <Text testID={`${testID}-value`} style={[styles.rowValue, text, { color }]}>
        {value}
      </Text>
    </View>
  );
}

/** Whether the phone is ready for a session, as the native host reports it. */
export function DiagnosticsPage({ controller, localeCode }: DiagnosticsPageProps) {
  // What the page shows of the controller, looked at once per frame: a crowd's observations
  // notify it thousands of times a second and change neither of these but seldom.
  const running = useNotifierValue(controller, () => controller.running);
  const inRange = useNotifierValue(controller, () => _inRangeCount(controller.candidatesSnapshot));
  const [diagnostics, setDiagnostics] = useState<_Map | null>(null);
  // Already loading when the page is created: the first reading starts at once.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [pulling, setPulling] = useState(false);
  // Each request is one reading of the host; the effect below performs it.
  const [requests, setRequests] = useState(0);
  const lang = localeCode;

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
        if (!current) return;
        setLoading(false);
        setPulling(false);
      });
    return () => {
      current = false;
    };
  }, [controller, lang, requests]);

  const refresh = useCallback(() => {
    setLoading(true);
    setError(null);
    setRequests((n) => n + 1);
  }, []);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') refresh();
    });
    return () => subscription.remove();
  }, [refresh]);

  const onPull = () => {
    setPulling(true);
    refresh();
  };

  const flag = (key: string) => diagnosticFlag(diagnostics, key);
  /** A row that reads ready, action required or not checked, in its colour. */
  const flagRow = (testID: string, icon: string, label: StringTextKey, state: boolean | null) => (
    <_DiagnosticRow
      testID={testID}
      localeCode={lang}
      icon={icon}
      label={tr(lang, label)}
      value={tr(
        lang,
        state === null
          ? 'diagnostics.notChecked'
          : state
            ? 'diagnostics.ready'
            : 'diagnostics.actionRequired',
      )}
      state={state}
    />
  );

  const advertising =
    flag('advertiserAvailable') === true && flag('multipleAdvertisementSupported') === true;
  const ready =
    flag('permissionsGranted') === true &&
    flag('bluetoothEnabled') === true &&
    flag('scannerAvailable') === true &&
    advertising;
  const lastFailure = diagnostics?.lastFailure;
  const failureText =
    typeof lastFailure === 'string' && lastFailure.trim() !== ''
      ? localizedBleFailure(lang, lastFailure)
      : null;
  const seconds = useSecondsSinceLastSignal(diagnostics);
  const transportActive = flag('transportActive');
  const appVersion = diagnostics?.appVersion;
  const version =
    typeof appVersion === 'string' && appVersion !== ''
      ? appVersion
      : typeof appVersion === 'number'
        ? String(appVersion)
        : APP_VERSION_SHOWN;
  const boxText = error ?? failureText;
  const rtl = isRtlLocale(lang);

  return (
    <View testID="diagnostics-page" style={[styles.page, { direction: rtl ? 'rtl' : 'ltr' }]}>
      <Appbar.Header style={styles.appBar}>
        <_BackAction localeCode={lang} />
        <Appbar.Content
          title={<_AppBarTitle title={tr(lang, 'diagnostics.title')} localeCode={lang} />}
        />
      </Appbar.Header>
      <ScrollView
        testID="diagnostics-list"
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl testID="diagnostics-refresh" refreshing={pulling} onRefresh={onPull} />
        }
      >
        <View
          testID="diagnostics-status"
          style={[styles.status, { backgroundColor: ready ? brandColors.paleGreen : _paleOrange }]}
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
        {flagRow('diag-bluetooth', 'bluetooth', 'diagnostics.bluetooth', flag('bluetoothEnabled'))}
        {flagRow(
          'diag-permissions',
          'shield-check-outline',
          'diagnostics.permissions',
          flag('permissionsGranted'),
        )}
        {flagRow('diag-advertising', 'access-point', 'diagnostics.advertising', advertising)}
        {flagRow('diag-scanning', 'radar', 'diagnostics.scanning', flag('scannerAvailable'))}
        <_DiagnosticRow
          testID="diag-session"
          localeCode={lang}
          icon="timer-outline"
          label={tr(lang, 'diagnostics.session')}
          value={tr(
            lang,
            running
              ? transportActive === true
                ? 'diagnostics.active'
                : 'diagnostics.starting'
              : 'diagnostics.off',
          )}
          state={running ? transportActive : null}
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
        {boxText !== null ? (
          <View testID="diagnostics-error" style={styles.errorBox}>
            <Text style={[styles.errorText, textDirection(lang)]}>{boxText}</Text>
          </View>
        ) : null}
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
        <Text style={[styles.note, textDirection(lang, { centred: true })]}>
          {tr(lang, 'diagnostics.privacyNote')}
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  appBar: { backgroundColor: brandColors.white },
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
  headline: { fontSize: 17, fontWeight: '800', color: brandColors.navyText },
  small: { fontSize: 12, color: brandColors.greyText, marginTop: 2 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: brandColors.white,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  rowLabel: { flex: 1, fontSize: 14, color: brandColors.navyText },
  rowValue: { fontSize: 14, fontWeight: '700' },
  errorBox: { backgroundColor: brandColors.errorBg, borderRadius: 12, padding: 12 },
  errorText: { fontSize: 13, color: brandColors.errorText },
  button: { marginTop: 4 },
  note: { fontSize: 12, color: brandColors.greyText, marginTop: 12 },
});
