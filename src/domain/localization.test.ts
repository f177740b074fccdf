import { isRtlLocale, localizedBleFailure, tr, type LocalizationKey } from './localization';
import { en } from './texts/en';
import { allTextTables as textTables } from './texts/all_tables';

const _languages = ['ru', 'en', 'he', 'es', 'fr'] as const;

/** The texts shared by several screens and the session controller: the keys without a dot. */
const _sharedKeys = Object.keys(en).filter((key) => !key.includes('.')) as LocalizationKey[];

function _texts(key: LocalizationKey): string[] {
  return _languages.map((lang) => textTables[lang][key]);
}

const _english: Readonly<Partial<Record<LocalizationKey, string>>> = {
  profileTitle: 'TuveX profile',
  createProfile: 'Create an anonymous profile',
  editProfile: 'Set up your profile',
  privacyIntro:
    'No name, photo, or precise location. Others only see a temporary alias, goal, and shared interests.',
  alias: 'Your anonymous alias',
  goal: 'Current goal',
  interests: 'Interests · choose 2 to 5',
  privacy: 'Privacy',
  visible: 'Show me in TuveX',
  history: 'Save mutual contacts',
  notificationText: 'Show message text in notifications',
  haptics: 'Haptic feedback',
  hapticsHint: 'Gentle cues for selections, confirmations, and matches',
  adult: 'I am 18 or older',
  accept: 'I accept the community rules and privacy terms',
  activate: 'Activate TuveX',
  save: 'Save profile',
  saving: 'Saving…',
  historyContacts: 'Contact history',
  editProfileTip: 'Edit profile',
  language: 'App language',
  plans: 'TuveX plans',
  invisibleOn: 'Invisible mode is on',
  checkingBluetooth: 'Checking Bluetooth…',
  stopTuvex: 'Stop TuveX',
  startTuvex: 'Start TuveX',
  tuvexOn: 'TuveX is active',
  tuvexOff: 'TuveX is off',
  allowNearby: 'Start scanning and allow nearby devices',
  bleActive: 'Live BLE scanning is active',
  bleOff: 'Bluetooth is not in use',
  searching: 'Looking for nearby TuveX users…',
  secondPhone: 'Install the same version on the second phone and start TuveX.',
  tuvexInvisibleError: 'Turn off Invisible mode in your profile settings.',
  bluetoothPermissionDenied:
    'Nearby devices permission is missing. Open phone settings and allow Bluetooth access.',
  bluetoothOffError: 'Bluetooth is off. Turn it on and try again.',
  bleAdvertiseUnsupported: 'This phone does not support TuveX BLE advertising.',
  bleScannerUnavailable: 'BLE scanning is unavailable on this phone.',
  bleAdvertiseFailed: 'TuveX signal broadcasting could not start. Try again.',
  bleScanFailed: 'BLE scanning could not start. Try again.',
  bleErrorGeneric: 'Bluetooth is temporarily unavailable. Check settings and try again.',
  helloReceived: '👋 Someone said hello. Reply only if you want to start a conversation.',
  openChat: 'Open anonymous chat',
  helloWaiting: 'Hello sent · waiting for reply',
  sending: 'Sending…',
  replyHello: 'Say hello back',
  sendHello: 'Say hello',
  mutualContacts: 'Mutual contacts',
  safety: 'Safety',
  report: 'Report',
  block: 'Block',
  chatNearby: 'anonymous chat · nearby',
  outOfRange: 'out of range',
  chatSafety: '🛡️ Never share your home address, codes, or banking details.',
  startConversation: 'Start with a short message',
  mutualHello: '✓ Hello is mutual. The chat opened with both people’s consent.',
  message: 'Message…',
  phoneOut: 'Phone is out of range',
};

const _givenRows: [LocalizationKey, string[]][] = [
  [
    'adult',
    [
      'Мне исполнилось 18 лет',
      'I am 18 or older',
      'מלאו לי 18 שנים',
      'Tengo 18 años o más',
      'J’ai 18 ans ou plus',
    ],
  ],
  [
    'accept',
    [
      'Я принимаю правила общения и условия приватности',
      'I accept the community rules and privacy terms',
      'אני מאשר/ת את כללי הקהילה ותנאי הפרטיות',
      'Acepto las normas de la comunidad y las condiciones de privacidad',
      'J’accepte les règles de la communauté et les conditions de confidentialité',
    ],
  ],
  [
    'chatSafety',
    [
      '🛡️ Не сообщайте домашний адрес, коды и банковские данные.',
      '🛡️ Never share your home address, codes, or banking details.',
      '🛡️ אל תשתפו כתובת בית, קודים או פרטי בנק.',
      '🛡️ No compartas tu dirección, códigos ni datos bancarios.',
      '🛡️ Ne partagez jamais votre adresse, vos codes ou vos données bancaires.',
    ],
  ],
  [
    'bluetoothOffError',
    [
      'Bluetooth выключен. Включите его и повторите попытку.',
      'Bluetooth is off. Turn it on and try again.',
      'Bluetooth כבוי. יש להפעיל אותו ולנסות שוב.',
      'Bluetooth está desactivado. Actívalo e inténtalo de nuevo.',
      'Le Bluetooth est désactivé. Activez-le puis réessayez.',
    ],
  ],
];

describe('the key table', () => {
  test('has exactly the 58 shared keys in their order, each with five non-empty texts', () => {
    expect(_sharedKeys).toEqual(Object.keys(_english));
    expect(_sharedKeys).toHaveLength(58);
    for (const key of _sharedKeys) {
      for (const text of _texts(key)) {
        expect(typeof text).toBe('string');
        expect(text.trim()).not.toBe('');
        expect(text).toBe(text.trim());
      }
    }
  });

  test.each(Object.entries(_english))('English text of %s', (key, text) => {
    expect(tr('en', key as LocalizationKey)).toBe(text);
  });

  test.each(_givenRows)('%s reads as given in all five languages', (key, texts) => {
    expect(_languages.map((lang) => tr(lang, key))).toEqual(texts);
  });

  test('emoji and typographic marks of the English text survive in every language', () => {
    const marks = ['·', '…', '✓', '👋', '🛡️'];
    const missing: string[] = [];
    for (const [key, english] of Object.entries(_english)) {
      for (const mark of marks.filter((m) => english.includes(m))) {
        for (const lang of _languages) {
          if (!tr(lang, key as LocalizationKey).includes(mark))
            missing.push(`${key}/${lang}/${mark}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  test('no text uses three dots or a straight apostrophe where the typographic one belongs', () => {
    for (const key of _sharedKeys) {
      for (const text of _texts(key)) {
        expect(text).not.toContain('...');
        expect(text).not.toContain("'");
      }
    }
  });

  test('no Russian or Hebrew text is a leftover English copy', () => {
    const copies = _sharedKeys.filter((key) =>
      [tr('ru', key), tr('he', key)].some((text) => text === tr('en', key)),
    );
    expect(copies).toEqual([]);
  });

  test('the stop and start labels both write the product word in its brand form', () => {
    for (const lang of _languages) {
      expect(tr(lang, 'stopTuvex')).toContain('TuveX');
      expect(tr(lang, 'startTuvex')).toContain('TuveX');
    }
  });
});

describe('tr', () => {
  test('goal in French, in an unknown language, and with a different case', () => {
    expect(tr('fr', 'goal')).toBe('Objectif actuel');
    expect(tr('de', 'goal')).toBe('Current goal');
    expect(tr('FR', 'goal')).toBe('Current goal');
    expect(tr('', 'goal')).toBe('Current goal');
  });

  test.each([..._languages, 'de', ''])('an unknown key is returned unchanged in %p', (lang) => {
    expect(tr(lang, 'noSuchKey' as LocalizationKey)).toBe('noSuchKey');
    expect(tr(lang, '' as LocalizationKey)).toBe('');
  });

  test.each([
    ['en', 'toString'],
    ['en', '__proto__'],
    ['ru', 'hasOwnProperty'],
  ])('inherited object members are not keys (%p, %p)', (lang, key) => {
    expect(tr(lang, key as LocalizationKey)).toBe(key);
  });

  test.each(['constructor', 'toString', '__proto__'])(
    'a language code %p that names an object member falls back to English',
    (lang) => {
      expect(tr(lang, 'save')).toBe('Save profile');
    },
  );
});

describe('isRtlLocale', () => {
  test.each([
    ['he', true],
    ['HE', false],
    ['iw', false],
    ['ru', false],
    ['en', false],
    ['he-IL', false],
    ['', false],
  ])('%p → %p', (code, rtl) => {
    expect(isRtlLocale(code)).toBe(rtl);
  });
});

describe('localizedBleFailure', () => {
  const off = 'Bluetooth is off. Turn it on and try again.';
  const unsupported = 'This phone does not support TuveX BLE advertising.';
  const noScanner = 'BLE scanning is unavailable on this phone.';
  const advertise = 'TuveX signal broadcasting could not start. Try again.';
  const scan = 'BLE scanning could not start. Try again.';
  const generic = 'Bluetooth is temporarily unavailable. Check settings and try again.';

  test.each([
    ['bluetooth_off', off],
    ['  BLUETOOTH_OFF \n', off],
    ['\tBluetooth_Off', off],
    ['ble_advertising_unsupported', unsupported],
    [' BLE_ADVERTISING_UNSUPPORTED ', unsupported],
    ['ble_scanner_unavailable', noScanner],
    ['advertise_failed', advertise],
    ['ADVERTISE_FAILED', advertise],
    ['advertise_failed: 3', advertise],
    ['  Advertise_Failed:18 too many advertisers', advertise],
    ['scan_failed', scan],
    ['scan_failed: 2', scan],
    ['SCAN_FAILEDxyz', scan],
    ['bluetooth_off: adapter', generic],
    ['bluetooth_offline', generic],
    ['ble_scanner_unavailable_now', generic],
    ['ble_advertising_unsupported!', generic],
    ['error: scan_failed', generic],
    ['advertise failed', generic],
    ['PlatformError(bluetooth_off, null, null)', generic],
    ['TypeError: undefined is not a function', generic],
    ['constructor', generic],
    ['__proto__', generic],
    ['', generic],
    ['   ', generic],
    [null, generic],
    [undefined, generic],
  ])('%p → %p', (failure, sentence) => {
    expect(localizedBleFailure('en', failure)).toBe(sentence);
  });

  test('an absent failure text is the generic sentence', () => {
    expect(localizedBleFailure('en')).toBe(generic);
  });

  test.each(_languages)('uses the table in %p', (lang) => {
    expect(localizedBleFailure(lang, ' Bluetooth_OFF ')).toBe(tr(lang, 'bluetoothOffError'));
    expect(localizedBleFailure(lang, 'scan_failed: 1')).toBe(tr(lang, 'bleScanFailed'));
    expect(localizedBleFailure(lang, 'boom')).toBe(tr(lang, 'bleErrorGeneric'));
  });

  test('Russian and an unknown language', () => {
    expect(localizedBleFailure('ru', 'bluetooth_off')).toBe(
      'Bluetooth выключен. Включите его и повторите попытку.',
    );
    expect(localizedBleFailure('de', 'bluetooth_off')).toBe(off);
  });
});
