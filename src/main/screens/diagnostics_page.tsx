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
import { sessionSnapshot, type TuvexController } from '../../domain/tuvex_controller';
import { ownValue } from '../../lib/json_reader';
import { _AppBarTitle, _BackAction } from '../components/_app_bar';
import { phoneSettingsTexts } from '../_screen_texts';
import { pick, textDirection, type ScreenText } from '../_texts';
import { useNotifierValue } from '../_use_notifier';
import { brandColors } from '../theme';

export interface DiagnosticsPageProps {
  /** The discovery screen's controller; leaving this page stops nothing. */
  controller: TuvexController;
  localeCode: string;
}

type _Texts = ScreenText;

const _t = {
  title: {
    ru: 'Диагностика TuveX',
    en: 'TuveX diagnostics',
    he: 'אבחון TuveX',
    es: 'Diagnóstico de TuveX',
    fr: 'Diagnostic TuveX',
  },
  notChecked: {
    ru: 'Не проверено',
    en: 'Not checked',
    he: 'לא נבדק',
    es: 'Sin comprobar',
    fr: 'Non vérifié',
  },
  ready: { ru: 'Готово', en: 'Ready', he: 'מוכן', es: 'Listo', fr: 'Prêt' },
  actionRequired: {
    ru: 'Требуется действие',
    en: 'Action required',
    he: 'נדרשת פעולה',
    es: 'Requiere acción',
    fr: 'Action requise',
  },
  noSignal: {
    ru: 'Сигналов пока нет',
    en: 'No signal yet',
    he: 'עדיין אין אות',
    es: 'Aún no hay señal',
    fr: 'Aucun signal pour l’instant',
  },
  readyHeadline: {
    ru: 'Телефон готов к поиску',
    en: 'Phone is ready to scan',
    he: 'הטלפון מוכן לסריקה',
    es: 'El teléfono está listo para buscar',
    fr: 'Le téléphone est prêt pour la recherche',
  },
  checkHeadline: {
    ru: 'Проверьте настройки телефона',
    en: 'Check phone settings',
    he: 'בדקו את הגדרות הטלפון',
    es: 'Revisa los ajustes del teléfono',
    fr: 'Vérifiez les paramètres du téléphone',
  },
  version: { ru: 'Версия ', en: 'Version ', he: 'גרסה ', es: 'Versión ', fr: 'Version ' },
  bluetooth: {
    ru: 'Bluetooth',
    en: 'Bluetooth',
    he: 'Bluetooth',
    es: 'Bluetooth',
    fr: 'Bluetooth',
  },
  permissions: {
    ru: 'Разрешения поблизости',
    en: 'Nearby permissions',
    he: 'הרשאות למכשירים בקרבת מקום',
    es: 'Permisos de dispositivos cercanos',
    fr: 'Accès aux appareils à proximité',
  },
  advertising: {
    ru: 'Передача BLE-сигнала',
    en: 'BLE advertising',
    he: 'שידור אות BLE',
    es: 'Emisión BLE',
    fr: 'Diffusion BLE',
  },
  scanning: {
    ru: 'Приём BLE-сигнала',
    en: 'BLE scanning',
    he: 'סריקת BLE',
    es: 'Búsqueda BLE',
    fr: 'Recherche BLE',
  },
  session: {
    ru: 'Текущая сессия',
    en: 'Current session',
    he: 'הסשן הנוכחי',
    es: 'Sesión actual',
    fr: 'Session en cours',
  },
  active: { ru: 'Работает', en: 'Active', he: 'פעיל', es: 'Activa', fr: 'Active' },
  starting: {
    ru: 'Запускается',
    en: 'Starting',
    he: 'מתחיל',
    es: 'Iniciando',
    fr: 'Démarrage',
  },
  off: { ru: 'Выключена', en: 'Off', he: 'כבוי', es: 'Desactivada', fr: 'Désactivée' },
  nearby: {
    ru: 'Телефонов рядом',
    en: 'Nearby phones',
    he: 'טלפונים בסביבה',
    es: 'Teléfonos cerca',
    fr: 'Téléphones à proximité',
  },
  lastSignal: {
    ru: 'Последний BLE-сигнал',
    en: 'Last BLE signal',
    he: 'אות BLE אחרון',
    es: 'Última señal BLE',
    fr: 'Dernier signal BLE',
  },
  readFailed: {
    ru: 'Не удалось получить состояние Bluetooth.',
    en: 'Bluetooth status could not be read.',
    he: 'לא ניתן היה לקרוא את מצב ה-Bluetooth.',
    es: 'No se pudo leer el estado de Bluetooth.',
    fr: 'Impossible de lire l’état du Bluetooth.',
  },
  checkAgain: {
    ru: 'Проверить ещё раз',
    en: 'Check again',
    he: 'בדיקה חוזרת',
    es: 'Comprobar de nuevo',
    fr: 'Vérifier à nouveau',
  },
  privacyNote: {
    ru: 'TuVeX показывает только устойчивую зону близости. Точные координаты и расстояние в метрах не определяются и не передаются.',
    en: 'TuveX shows only a stable proximity band. Precise coordinates and distance in metres are neither measured nor shared.',
    he: 'TuveX מציג רק טווח קרבה יציב. קואורדינטות מדויקות ומרחק במטרים אינם נמדדים ואינם משותפים.',
    es: 'TuveX solo muestra una franja de proximidad estable. No se miden ni se comparten coordenadas precisas ni distancias en metros.',
    fr: 'TuveX n’affiche qu’une zone de proximité stable. Les coordonnées précises et la distance en mètres ne sont ni mesurées ni partagées.',
  },
} satisfies Record<string, _Texts>;

const _secondsAgo: ScreenText<(n: number) => string> = {
  ru: (n) => `${n} сек. назад`,
  en: (n) => `${n} sec ago`,
  he: (n) => `לפני ${n} שנ׳`,
  es: (n) => `hace ${n} s`,
  fr: (n) => `il y a ${n} s`,
};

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
  const running = useNotifierValue(controller, () => sessionSnapshot(controller).running);
  const inRange = useNotifierValue(controller, () => sessionSnapshot(controller).nearbyCount);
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
          if (current) setError(pick(lang, _t.readFailed));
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
  const flagRow = (testID: string, icon: string, label: _Texts, state: boolean | null) => (
    <_DiagnosticRow
      testID={testID}
      localeCode={lang}
      icon={icon}
      label={pick(lang, label)}
      value={pick(lang, state === null ? _t.notChecked : state ? _t.ready : _t.actionRequired)}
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
        <Appbar.Content title={<_AppBarTitle title={pick(lang, _t.title)} localeCode={lang} />} />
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
              {pick(lang, ready ? _t.readyHeadline : _t.checkHeadline)}
            </Text>
            <Text style={[styles.small, textDirection(lang)]}>
              {`${pick(lang, _t.version)}${version} · TuVeX ${APP_BUILD_NUMBER}`}
            </Text>
          </View>
          {loading ? (
            <ActivityIndicator testID="diagnostics-loading" size="small" color={_green} />
          ) : null}
        </View>
        {flagRow('diag-bluetooth', 'bluetooth', _t.bluetooth, flag('bluetoothEnabled'))}
        {flagRow(
          'diag-permissions',
          'shield-check-outline',
          _t.permissions,
          flag('permissionsGranted'),
        )}
        {flagRow('diag-advertising', 'access-point', _t.advertising, advertising)}
        {flagRow('diag-scanning', 'radar', _t.scanning, flag('scannerAvailable'))}
        <_DiagnosticRow
          testID="diag-session"
          localeCode={lang}
          icon="timer-outline"
          label={pick(lang, _t.session)}
          value={pick(
            lang,
            running ? (transportActive === true ? _t.active : _t.starting) : _t.off,
          )}
          state={running ? transportActive : null}
        />
        <_DiagnosticRow
          testID="diag-nearby"
          localeCode={lang}
          icon="cellphone"
          label={pick(lang, _t.nearby)}
          value={String(inRange)}
          state={null}
        />
        <_DiagnosticRow
          testID="diag-last-signal"
          localeCode={lang}
          icon="clock-outline"
          label={pick(lang, _t.lastSignal)}
          value={seconds === null ? pick(lang, _t.noSignal) : pick(lang, _secondsAgo)(seconds)}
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
          {pick(lang, _t.checkAgain)}
        </Button>
        <Button
          mode="outlined"
          icon="cog-outline"
          // Not awaited; a failure to open the settings has nothing to show here.
          onPress={() => void controller.openRelevantSettings()}
          style={styles.button}
          labelStyle={textDirection(lang, { centred: true })}
        >
          {pick(lang, phoneSettingsTexts.open)}
        </Button>
        <Text style={[styles.note, textDirection(lang, { centred: true })]}>
          {pick(lang, _t.privacyNote)}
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
