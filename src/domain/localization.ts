import { ownValue } from '../lib/json_reader';
import type { BleFailureCode } from '../services/host_contract';
import type { LanguageCode } from './user_profile';

type _Texts = Readonly<Record<LanguageCode, string>>;

function _texts(ru: string, en: string, he: string, es: string, fr: string): _Texts {
  return Object.freeze({ ru, en, he, es, fr });
}

/** Interface texts shared by several screens and the session controller. */
export const localizationTable = Object.freeze({
  profileTitle: _texts(
    'Профиль TuveX',
    'TuveX profile',
    'פרופיל TuveX',
    'Perfil de TuveX',
    'Profil TuveX',
  ),
  createProfile: _texts(
    'Создайте анонимный профиль',
    'Create an anonymous profile',
    'צרו פרופיל אנונימי',
    'Crea un perfil anónimo',
    'Créez un profil anonyme',
  ),
  editProfile: _texts(
    'Настройте профиль',
    'Set up your profile',
    'הגדירו את הפרופיל',
    'Configura tu perfil',
    'Configurez votre profil',
  ),
  privacyIntro: _texts(
    'Без имени, фото и точной геолокации. Другие видят только временный псевдоним, цель и общие интересы.',
    'No name, photo, or precise location. Others only see a temporary alias, goal, and shared interests.',
    'בלי שם, תמונה או מיקום מדויק. אחרים רואים רק כינוי זמני, מטרה ותחומי עניין משותפים.',
    'Sin nombre, foto ni ubicación exacta. Los demás solo ven un alias temporal, tu objetivo y los intereses en común.',
    'Ni nom, ni photo, ni position précise. Les autres ne voient qu’un pseudo temporaire, votre objectif et vos centres d’intérêt communs.',
  ),
  alias: _texts(
    'Ваш анонимный псевдоним',
    'Your anonymous alias',
    'הכינוי האנונימי שלך',
    'Tu alias anónimo',
    'Votre pseudo anonyme',
  ),
  goal: _texts(
    'Текущая цель',
    'Current goal',
    'המטרה הנוכחית',
    'Objetivo actual',
    'Objectif actuel',
  ),
  interests: _texts(
    'Интересы · выберите от 2 до 5',
    'Interests · choose 2 to 5',
    'תחומי עניין · בחרו 2 עד 5',
    'Intereses · elige de 2 a 5',
    'Centres d’intérêt · choisissez-en de 2 à 5',
  ),
  privacy: _texts('Приватность', 'Privacy', 'פרטיות', 'Privacidad', 'Confidentialité'),
  visible: _texts(
    'Показывать меня в TuveX',
    'Show me in TuveX',
    'הצגת הפרופיל שלי ב-TuveX',
    'Mostrarme en TuveX',
    'M’afficher dans TuveX',
  ),
  history: _texts(
    'Сохранять взаимные контакты',
    'Save mutual contacts',
    'שמירת אנשי קשר הדדיים',
    'Guardar contactos mutuos',
    'Enregistrer les contacts mutuels',
  ),
  notificationText: _texts(
    'Показывать текст сообщений в уведомлениях',
    'Show message text in notifications',
    'הצגת תוכן ההודעות בהתראות',
    'Mostrar el texto de los mensajes en las notificaciones',
    'Afficher le texte des messages dans les notifications',
  ),
  haptics: _texts(
    'Тактильный отклик',
    'Haptic feedback',
    'משוב רטט',
    'Respuesta háptica',
    'Retour haptique',
  ),
  hapticsHint: _texts(
    'Мягкие сигналы при выборе, подтверждении и совпадении',
    'Gentle cues for selections, confirmations, and matches',
    'רטט עדין בבחירה, באישור ובהתאמה',
    'Vibraciones suaves al elegir, al confirmar y con cada coincidencia',
    'Vibrations légères pour les choix, les confirmations et les matchs',
  ),
  adult: _texts(
    'Мне исполнилось 18 лет',
    'I am 18 or older',
    'מלאו לי 18 שנים',
    'Tengo 18 años o más',
    'J’ai 18 ans ou plus',
  ),
  accept: _texts(
    'Я принимаю правила общения и условия приватности',
    'I accept the community rules and privacy terms',
    'אני מאשר/ת את כללי הקהילה ותנאי הפרטיות',
    'Acepto las normas de la comunidad y las condiciones de privacidad',
    'J’accepte les règles de la communauté et les conditions de confidentialité',
  ),
  activate: _texts(
    'Активировать TuveX',
    'Activate TuveX',
    'הפעלת TuveX',
    'Activar TuveX',
    'Activer TuveX',
  ),
  save: _texts(
    'Сохранить профиль',
    'Save profile',
    'שמירת הפרופיל',
    'Guardar perfil',
    'Enregistrer le profil',
  ),
  saving: _texts('Сохранение…', 'Saving…', 'בשמירה…', 'Guardando…', 'Enregistrement…'),
  historyContacts: _texts(
    'История контактов',
    'Contact history',
    'היסטוריית אנשי קשר',
    'Historial de contactos',
    'Historique des contacts',
  ),
  editProfileTip: _texts(
    'Изменить профиль',
    'Edit profile',
    'עריכת הפרופיל',
    'Editar perfil',
    'Modifier le profil',
  ),
  language: _texts(
    'Язык приложения',
    'App language',
    'שפת האפליקציה',
    'Idioma de la app',
    'Langue de l’application',
  ),
  plans: _texts(
    'Тарифы TuveX',
    'TuveX plans',
    'המסלולים של TuveX',
    'Planes de TuveX',
    'Offres TuveX',
  ),
  invisibleOn: _texts(
    'Режим «Невидимка» включён',
    'Invisible mode is on',
    'מצב בלתי נראה פעיל',
    'El modo invisible está activado',
    'Le mode invisible est activé',
  ),
  checkingBluetooth: _texts(
    'Проверяем Bluetooth…',
    'Checking Bluetooth…',
    'בודקים את ה-Bluetooth…',
    'Comprobando Bluetooth…',
    'Vérification du Bluetooth…',
  ),
  // The stop label keeps the product word in lower case in every language.
  stopTuvex: _texts(
    'Остановить tuvex',
    'Stop tuvex',
    'עצירת tuvex',
    'Detener tuvex',
    'Arrêter tuvex',
  ),
  startTuvex: _texts(
    'Запустить TuveX',
    'Start TuveX',
    'הפעלת TuveX',
    'Iniciar TuveX',
    'Lancer TuveX',
  ),
  tuvexOn: _texts(
    'TuveX активен',
    'TuveX is active',
    'TuveX פעיל',
    'TuveX está activo',
    'TuveX est actif',
  ),
  tuvexOff: _texts(
    'TuveX выключен',
    'TuveX is off',
    'TuveX כבוי',
    'TuveX está desactivado',
    'TuveX est désactivé',
  ),
  allowNearby: _texts(
    'Начните поиск и разрешите доступ к устройствам поблизости',
    'Start scanning and allow nearby devices',
    'התחילו סריקה ואשרו גישה למכשירים בקרבת מקום',
    'Inicia la búsqueda y permite el acceso a dispositivos cercanos',
    'Lancez la recherche et autorisez l’accès aux appareils à proximité',
  ),
  bleActive: _texts(
    'Идёт поиск по BLE',
    'Live BLE scanning is active',
    'סריקת BLE פעילה',
    'Búsqueda BLE en curso',
    'Recherche BLE en cours',
  ),
  bleOff: _texts(
    'Bluetooth не используется',
    'Bluetooth is not in use',
    'Bluetooth לא בשימוש',
    'Bluetooth no está en uso',
    'Le Bluetooth n’est pas utilisé',
  ),
  searching: _texts(
    'Ищем пользователей TuveX поблизости…',
    'Looking for nearby TuveX users…',
    'מחפשים משתמשי TuveX בסביבה…',
    'Buscando usuarios de TuveX cerca…',
    'Recherche d’utilisateurs TuveX à proximité…',
  ),
  secondPhone: _texts(
    'Установите ту же версию на второй телефон и запустите TuveX.',
    'Install the same version on the second phone and start TuveX.',
    'התקינו את אותה הגרסה בטלפון השני והפעילו את TuveX.',
    'Instala la misma versión en el segundo teléfono e inicia TuveX.',
    'Installez la même version sur le second téléphone et lancez TuveX.',
  ),
  tuvexInvisibleError: _texts(
    'Выключите режим «Невидимка» в настройках профиля.',
    'Turn off Invisible mode in your profile settings.',
    'יש לכבות את מצב בלתי נראה בהגדרות הפרופיל.',
    'Desactiva el modo invisible en los ajustes de tu perfil.',
    'Désactivez le mode invisible dans les paramètres de votre profil.',
  ),
  bluetoothPermissionDenied: _texts(
    'Нет разрешения на доступ к устройствам поблизости. Откройте настройки телефона и разрешите доступ к Bluetooth.',
    'Nearby devices permission is missing. Open phone settings and allow Bluetooth access.',
    'חסרה הרשאת גישה למכשירים בקרבת מקום. יש לפתוח את הגדרות הטלפון ולאשר גישה ל-Bluetooth.',
    'Falta el permiso de dispositivos cercanos. Abre los ajustes del teléfono y permite el acceso a Bluetooth.',
    'Il manque l’autorisation d’accès aux appareils à proximité. Ouvrez les paramètres du téléphone et autorisez l’accès au Bluetooth.',
  ),
  bluetoothOffError: _texts(
    'Bluetooth выключен. Включите его и повторите попытку.',
    'Bluetooth is off. Turn it on and try again.',
    'Bluetooth כבוי. יש להפעיל אותו ולנסות שוב.',
    'Bluetooth está desactivado. Actívalo e inténtalo de nuevo.',
    'Le Bluetooth est désactivé. Activez-le puis réessayez.',
  ),
  bleAdvertiseUnsupported: _texts(
    'Этот телефон не поддерживает BLE-трансляцию TuveX.',
    'This phone does not support TuveX BLE advertising.',
    'הטלפון הזה לא תומך בשידור BLE של TuveX.',
    'Este teléfono no admite la emisión BLE de TuveX.',
    'Ce téléphone ne prend pas en charge la diffusion BLE de TuveX.',
  ),
  bleScannerUnavailable: _texts(
    'BLE-поиск недоступен на этом телефоне.',
    'BLE scanning is unavailable on this phone.',
    'סריקת BLE אינה זמינה בטלפון הזה.',
    'La búsqueda BLE no está disponible en este teléfono.',
    'La recherche BLE n’est pas disponible sur ce téléphone.',
  ),
  bleAdvertiseFailed: _texts(
    'Не удалось запустить трансляцию сигнала TuveX. Повторите попытку.',
    'TuveX signal broadcasting could not start. Try again.',
    'לא ניתן היה להתחיל את שידור האות של TuveX. יש לנסות שוב.',
    'No se pudo iniciar la emisión de la señal de TuveX. Inténtalo de nuevo.',
    'La diffusion du signal TuveX n’a pas pu démarrer. Réessayez.',
  ),
  bleScanFailed: _texts(
    'Не удалось запустить BLE-поиск. Повторите попытку.',
    'BLE scanning could not start. Try again.',
    'לא ניתן היה להתחיל את סריקת ה-BLE. יש לנסות שוב.',
    'No se pudo iniciar la búsqueda BLE. Inténtalo de nuevo.',
    'La recherche BLE n’a pas pu démarrer. Réessayez.',
  ),
  bleErrorGeneric: _texts(
    'Bluetooth временно недоступен. Проверьте настройки и повторите попытку.',
    'Bluetooth is temporarily unavailable. Check settings and try again.',
    'Bluetooth אינו זמין כרגע. יש לבדוק את ההגדרות ולנסות שוב.',
    'Bluetooth no está disponible por ahora. Revisa los ajustes e inténtalo de nuevo.',
    'Le Bluetooth est temporairement indisponible. Vérifiez les paramètres puis réessayez.',
  ),
  helloReceived: _texts(
    '👋 Вам отправили «Привет». Отвечайте, только если хотите начать разговор.',
    '👋 Someone said hello. Reply only if you want to start a conversation.',
    '👋 מישהו שלח שלום. כדאי להשיב רק אם רוצים להתחיל שיחה.',
    '👋 Alguien te ha saludado. Responde solo si quieres empezar una conversación.',
    '👋 Quelqu’un vous a dit bonjour. Répondez seulement si vous voulez engager la conversation.',
  ),
  openChat: _texts(
    'Открыть анонимный чат',
    'Open anonymous chat',
    'פתיחת צ׳אט אנונימי',
    'Abrir chat anónimo',
    'Ouvrir le chat anonyme',
  ),
  helloWaiting: _texts(
    '«Привет» отправлен · ждём ответа',
    'Hello sent · waiting for reply',
    'השלום נשלח · ממתינים לתשובה',
    'Saludo enviado · esperando respuesta',
    'Bonjour envoyé · en attente de réponse',
  ),
  sending: _texts('Отправка…', 'Sending…', 'בשליחה…', 'Enviando…', 'Envoi…'),
  replyHello: _texts(
    'Поздороваться в ответ',
    'Say hello back',
    'להחזיר שלום',
    'Devolver el saludo',
    'Répondre au bonjour',
  ),
  sendHello: _texts('Поздороваться', 'Say hello', 'להגיד שלום', 'Saludar', 'Dire bonjour'),
  mutualContacts: _texts(
    'Взаимные контакты',
    'Mutual contacts',
    'אנשי קשר הדדיים',
    'Contactos mutuos',
    'Contacts mutuels',
  ),
  safety: _texts('Безопасность', 'Safety', 'בטיחות', 'Seguridad', 'Sécurité'),
  report: _texts('Пожаловаться', 'Report', 'דיווח', 'Denunciar', 'Signaler'),
  block: _texts('Заблокировать', 'Block', 'חסימה', 'Bloquear', 'Bloquer'),
  chatNearby: _texts(
    'анонимный чат · рядом',
    'anonymous chat · nearby',
    'צ׳אט אנונימי · בקרבת מקום',
    'chat anónimo · cerca',
    'chat anonyme · à proximité',
  ),
  outOfRange: _texts(
    'вне зоны досягаемости',
    'out of range',
    'מחוץ לטווח',
    'fuera de alcance',
    'hors de portée',
  ),
  chatSafety: _texts(
    '🛡️ Не сообщайте домашний адрес, коды и банковские данные.',
    '🛡️ Never share your home address, codes, or banking details.',
    '🛡️ אל תשתפו כתובת בית, קודים או פרטי בנק.',
    '🛡️ No compartas tu dirección, códigos ni datos bancarios.',
    '🛡️ Ne partagez jamais votre adresse, vos codes ou vos données bancaires.',
  ),
  startConversation: _texts(
    'Начните с короткого сообщения',
    'Start with a short message',
    'התחילו בהודעה קצרה',
    'Empieza con un mensaje corto',
    'Commencez par un court message',
  ),
  mutualHello: _texts(
    '✓ «Привет» взаимный. Чат открылся с согласия обоих.',
    '✓ Hello is mutual. The chat opened with both people’s consent.',
    '✓ השלום הדדי. הצ׳אט נפתח בהסכמת שני הצדדים.',
    '✓ El saludo es mutuo. El chat se abrió con el consentimiento de ambas personas.',
    '✓ Bonjour réciproque. Le chat s’est ouvert avec l’accord des deux personnes.',
  ),
  message: _texts('Сообщение…', 'Message…', 'הודעה…', 'Mensaje…', 'Message…'),
  phoneOut: _texts(
    'Телефон вне зоны досягаемости',
    'Phone is out of range',
    'הטלפון מחוץ לטווח',
    'El teléfono está fuera de alcance',
    'Le téléphone est hors de portée',
  ),
});

export type LocalizationKey = keyof typeof localizationTable;

/** The text of `key` in the language, else in English, else the key itself. Never fails. */
export function tr(languageCode: string, key: LocalizationKey | (string & {})): string {
  const texts: Readonly<Record<string, string>> | undefined = ownValue(localizationTable, key);
  if (texts === undefined) return key;
  return ownValue(texts, languageCode) ?? texts.en ?? key;
}

export function isRtlLocale(code: string): boolean {
  return code === 'he';
}

const _bleFailureKeys: Readonly<Record<BleFailureCode, LocalizationKey>> = Object.freeze({
  bluetooth_off: 'bluetoothOffError',
  ble_advertising_unsupported: 'bleAdvertiseUnsupported',
  ble_scanner_unavailable: 'bleScannerUnavailable',
  advertise_failed: 'bleAdvertiseFailed',
  scan_failed: 'bleScanFailed',
});

/** The codes that also match with the platform's reason after them. */
const _bleFailuresWithReason: readonly BleFailureCode[] = ['advertise_failed', 'scan_failed'];

/**
 * A readable sentence for a Bluetooth failure code or message from the host. The raw text is
 * never returned: anything unrecognised gives the generic sentence.
 */
export function localizedBleFailure(languageCode: string, failure?: string | null): string {
  return tr(languageCode, bleFailureKey(failure));
}

/** The text key `localizedBleFailure` shows for a host failure code. */
export function bleFailureKey(failure?: string | null): LocalizationKey {
  const code = (failure ?? '').trim().toLowerCase();
  const withReason = _bleFailuresWithReason.find((c) => code.startsWith(c));
  return (
    ownValue(_bleFailureKeys, code) ??
    (withReason !== undefined ? _bleFailureKeys[withReason] : 'bleErrorGeneric')
  );
}
