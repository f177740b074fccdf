import { ownValue } from '../lib/json_reader';
import { secureRandom, type RandomSource } from '../lib/random';
import { IdentityKeyPair } from './pair_keys/key_pair';
import type { LanguageCode } from './languages';
import { isTextKey, tr } from './texts';

// The interface languages have a module of their own, which the text table reads too.
export {
  languageOptions,
  supportedLanguage,
  type LanguageCode,
  type LanguageOption,
} from './languages';

/**
 * A goal can be found by number or by id. `label` is the Russian text; the other languages are in
 * `goalLabels`.
 */
export interface GoalOption {
  readonly code: number;
  readonly id: string;
  readonly label: string;
  readonly emoji: string;
}

/**
 * `label` is the Russian text, equal to the `ru` entry under the same id in `interestLabels`.
 */
export interface InterestOption {
  readonly id: string;
  readonly label: string;
}

/**
 * The first entry is the fallback of `goalById` and `goalByCode`, so moving `social` from the top
 * would change what unknown goals are read as. Codes and ids must be unique; of two equal ones
 * only the first would be found.
 */
export const goalOptions: readonly GoalOption[] = Object.freeze([
  { code: 1, id: 'social', label: 'Общение', emoji: '💬' },
  { code: 2, id: 'networking', label: 'Нетворкинг', emoji: '🤝' },
  { code: 3, id: 'sport', label: 'Спорт', emoji: '🏃' },
  { code: 4, id: 'languages', label: 'Языки и учёба', emoji: '📚' },
  { code: 5, id: 'help', label: 'Помощь', emoji: '🫶' },
]);

/**
 * The ids are the keys into `interestLabels`. An option added here without an entry there would be
 * shown as its bare id.
 */
export const interestOptions: readonly InterestOption[] = Object.freeze([
  { id: 'photo', label: 'Фотография' },
  { id: 'travel', label: 'Путешествия' },
  { id: 'technology', label: 'Технологии' },
  { id: 'design', label: 'Дизайн' },
  { id: 'walking', label: 'Прогулки' },
  { id: 'animals', label: 'Животные' },
  { id: 'hebrew', label: 'Иврит' },
  { id: 'english', label: 'Английский' },
  { id: 'fitness', label: 'Фитнес' },
  { id: 'running', label: 'Бег' },
  { id: 'cycling', label: 'Велосипед' },
  { id: 'music', label: 'Музыка' },
  { id: 'cinema', label: 'Кино' },
  { id: 'books', label: 'Книги' },
  { id: 'business', label: 'Бизнес' },
  { id: 'startups', label: 'Стартапы' },
  { id: 'psychology', label: 'Психология' },
  { id: 'volunteering', label: 'Волонтёрство' },
  { id: 'cooking', label: 'Кулинария' },
  { id: 'art', label: 'Искусство' },
]);

/** The most interests a profile may hold. */
export const MAX_INTERESTS = 5;

/** The fewest interests a profile may be saved with. */
export const MIN_INTERESTS = 2;

/**
 * Position matters: `nearbyAlias` picks a word by a byte modulo 10, so reordering would give the
 * same advertisement another alias. The length has to stay ten, because both alias functions use
 * 10 as a fixed number: a shorter list could yield undefined, and words past the tenth would not
 * be chosen.
 */
export const aliasAdjectives: readonly string[] = Object.freeze([
  'Мятный',
  'Синий',
  'Лиловый',
  'Янтарный',
  'Тихий',
  'Северный',
  'Солнечный',
  'Зелёный',
  'Добрый',
  'Свободный',
]);

/**
 * The same rules of order and length hold as for the adjectives. The nouns are masculine in
 * Russian, like the adjective forms above, so any pair agrees in gender.
 */
export const aliasNouns: readonly string[] = Object.freeze([
  'Маяк',
  'Компас',
  'Ветер',
  'Круг',
  'Импульс',
  'Огонёк',
  'Горизонт',
  'Лист',
  'Пульс',
  'Маршрут',
]);

/**
 * Leads from a word or id, then a language, to the text. The inner record is partial, so a
 * language may be missing and readers need a fallback.
 */
type _Translations = Readonly<Record<string, Readonly<Partial<Record<LanguageCode, string>>>>>;

/**
 * Russian alias word → its translation in the other interface languages. In he/es/fr the noun
 * comes first, and any adjective can meet any noun, so the adjectives are forms that read right
 * with every noun: masculine nouns in Hebrew, gender-invariable adjectives in Spanish and French.
 */
export const aliasWordTranslations: _Translations = Object.freeze({
  Мятный: { en: 'Mint', he: 'מנטה', es: 'Menta', fr: 'Menthe' },
  Синий: { en: 'Blue', he: 'כחול', es: 'Azul', fr: 'Azur' },
  Лиловый: { en: 'Lilac', he: 'לילך', es: 'Lila', fr: 'Lilas' },
  Янтарный: { en: 'Amber', he: 'ענבר', es: 'Ámbar', fr: 'Ambre' },
  Тихий: { en: 'Quiet', he: 'שקט', es: 'Apacible', fr: 'Calme' },
  Северный: { en: 'Northern', he: 'צפוני', es: 'Boreal', fr: 'du Nord' },
  Солнечный: { en: 'Sunny', he: 'שמשי', es: 'Solar', fr: 'Solaire' },
  Зелёный: { en: 'Green', he: 'ירוק', es: 'Verde', fr: 'Émeraude' },
  Добрый: { en: 'Kind', he: 'אדיב', es: 'Amable', fr: 'Aimable' },
  Свободный: { en: 'Free', he: 'חופשי', es: 'Libre', fr: 'Libre' },
  Маяк: { en: 'Beacon', he: 'מגדלור', es: 'Faro', fr: 'Phare' },
  Компас: { en: 'Compass', he: 'מצפן', es: 'Brújula', fr: 'Boussole' },
  Ветер: { en: 'Wind', he: 'משב', es: 'Viento', fr: 'Vent' },
  Круг: { en: 'Circle', he: 'מעגל', es: 'Círculo', fr: 'Cercle' },
  Импульс: { en: 'Pulse', he: 'דופק', es: 'Impulso', fr: 'Élan' },
  Огонёк: { en: 'Spark', he: 'ניצוץ', es: 'Chispa', fr: 'Étincelle' },
  Горизонт: { en: 'Horizon', he: 'אופק', es: 'Horizonte', fr: 'Horizon' },
  Лист: { en: 'Leaf', he: 'עלה', es: 'Hoja', fr: 'Feuille' },
  Пульс: { en: 'Rhythm', he: 'קצב', es: 'Ritmo', fr: 'Rythme' },
  Маршрут: { en: 'Route', he: 'מסלול', es: 'Ruta', fr: 'Chemin' },
});

/**
 * Plain input for the `UserProfile` constructor and the source of the types that `copyWith`
 * accepts.
 */
export interface UserProfileFields {
  alias: string;
  /**
   * Any string is accepted; an id that is not in the catalogue is kept and read as social through
   * `goal`.
   */
  goalId: string;
  interests: ReadonlySet<string>;
  secret: Uint8Array;
  accountId: string;
  createdAtEpochMs: number;
  consentVersion: string;
  discoverable: boolean;
  historyEnabled: boolean;
  notificationPreview: boolean;
  hapticsEnabled: boolean;
  /** Advertise the goal and two of the interests, chosen anew each epoch, not all of them. */
  privateInterests: boolean;
  serverAccountId: string;
  serverToken: string;
  serverRefreshToken: string;
  /**
   * Not limited to the five codes of `LanguageCode`; the label functions take any string and fall
   * back on their own.
   */
  localeCode: string;
  /** The phone's long-term identity key; a profile built without one makes a new one. */
  identityKey?: IdentityKeyPair;
}

/**
 * The fields `copyWith` lets a caller replace. `identityKey` is left out along with the other
 * identity fields. A name added here also has to be read from `changes` in `copyWith`, or the
 * change would be dropped silently.
 */
type _Changeable =
  | 'alias'
  | 'goalId'
  | 'interests'
  | 'discoverable'
  | 'historyEnabled'
  | 'notificationPreview'
  | 'hapticsEnabled'
  | 'privateInterests'
  | 'serverAccountId'
  | 'serverToken'
  | 'serverRefreshToken'
  | 'localeCode';

/** The switches and server fields of a new profile; a stored one without them reads the same. */
export const profileDefaults: Readonly<
  Pick<
    UserProfileFields,
    | 'discoverable'
    | 'historyEnabled'
    | 'notificationPreview'
    | 'hapticsEnabled'
    | 'privateInterests'
    | 'serverAccountId'
    | 'serverToken'
    | 'serverRefreshToken'
  >
> = Object.freeze({
  discoverable: true,
  historyEnabled: false,
  notificationPreview: false,
  hapticsEnabled: true,
  privateInterests: false,
  serverAccountId: '',
  serverToken: '',
  serverRefreshToken: '',
});

/** `secret`, `accountId`, `createdAtEpochMs` and `consentVersion` cannot be changed. */
export type UserProfileChanges = { [K in _Changeable]?: UserProfileFields[K] | null };

/** The local anonymous profile. Immutable: every change is a new object via `copyWith`. */
export class UserProfile implements UserProfileFields {
  readonly alias: string;
  readonly goalId: string;
  readonly interests: ReadonlySet<string>;
  readonly secret: Uint8Array;
  readonly accountId: string;
  readonly createdAtEpochMs: number;
  readonly consentVersion: string;
  readonly discoverable: boolean;
  readonly historyEnabled: boolean;
  readonly notificationPreview: boolean;
  readonly hapticsEnabled: boolean;
  readonly privateInterests: boolean;
  readonly serverAccountId: string;
  readonly serverToken: string;
  readonly serverRefreshToken: string;
  readonly localeCode: string;
  /**
   * Set on every profile, unlike in the input, where it is optional.
   */
  readonly identityKey: IdentityKeyPair;

  constructor(fields: UserProfileFields) {
    this.alias = fields.alias;
    this.goalId = fields.goalId;
    // Own copies, so the caller's set or bytes can't change this profile later.
    this.interests = new Set(fields.interests);
    this.secret = new Uint8Array(fields.secret);
    this.accountId = fields.accountId;
    this.createdAtEpochMs = fields.createdAtEpochMs;
    this.consentVersion = fields.consentVersion;
    this.discoverable = fields.discoverable;
    this.historyEnabled = fields.historyEnabled;
    this.notificationPreview = fields.notificationPreview;
    this.hapticsEnabled = fields.hapticsEnabled;
    this.privateInterests = fields.privateInterests;
    this.serverAccountId = fields.serverAccountId;
    this.serverToken = fields.serverToken;
    this.serverRefreshToken = fields.serverRefreshToken;
    this.localeCode = fields.localeCode;
    // Code that rebuilds an existing profile must pass its key in, or the result gets a new
    // identity; `copyWith` does so.
    this.identityKey = fields.identityKey ?? IdentityKeyPair.generate();
    // Has to come last, because assigning a field after it would throw. It freezes the fields, not
    // the contents of the set and the byte array, so holders must not write into those.
    Object.freeze(this);
  }

  /**
   * Looked up on each read and not stored, so it cannot drift from `goalId`.
   */
  get goal(): GoalOption {
    return goalById(this.goalId);
  }

  /** Absent or null arguments keep the current value; identity fields always carry over. */
  copyWith(changes: UserProfileChanges = {}): UserProfile {
    // `??` skips only null and undefined: `serverToken: ''` clears the token and `discoverable:
    // false` is kept, while `serverToken: null` leaves the old token. A copy goes through the
    // constructor, so it gets its own set and secret bytes but shares the identity key object.
    return new UserProfile({
      alias: changes.alias ?? this.alias,
      goalId: changes.goalId ?? this.goalId,
      interests: changes.interests ?? this.interests,
      secret: this.secret,
      accountId: this.accountId,
      createdAtEpochMs: this.createdAtEpochMs,
      consentVersion: this.consentVersion,
      discoverable: changes.discoverable ?? this.discoverable,
      historyEnabled: changes.historyEnabled ?? this.historyEnabled,
      notificationPreview: changes.notificationPreview ?? this.notificationPreview,
      hapticsEnabled: changes.hapticsEnabled ?? this.hapticsEnabled,
      privateInterests: changes.privateInterests ?? this.privateInterests,
      serverAccountId: changes.serverAccountId ?? this.serverAccountId,
      serverToken: changes.serverToken ?? this.serverToken,
      serverRefreshToken: changes.serverRefreshToken ?? this.serverRefreshToken,
      localeCode: changes.localeCode ?? this.localeCode,
      identityKey: this.identityKey,
    });
  }
}

/**
 * An unknown id reads as social, the first entry. The `!` relies on the catalogue not being empty.
 */
export function goalById(id: string): GoalOption {
  return goalOptions.find((g) => g.id === id) ?? goalOptions[0]!;
}

/**
 * Codes outside 1–5, such as 0 or 6, read as social too.
 */
export function goalByCode(code: number): GoalOption {
  return goalOptions.find((g) => g.code === code) ?? goalOptions[0]!;
}

/**
 * The adjective is drawn before the noun, and a scripted source depends on that order: draws 9 and
 * 0 give `Свободный Маяк`. There are only 100 combinations, so an alias is not unique and can't
 * serve as an identifier.
 */
export function randomAlias(random: RandomSource = secureRandom): string {
  const adjective = aliasAdjectives[random.nextInt(10)]!;
  const noun = aliasNouns[random.nextInt(10)]!;
  return `${adjective} ${noun}`;
}

/** The alias a nearby phone is first shown under, from the token bytes 4–7 of its advertisement. */
export function nearbyAlias(advertisement: Uint8Array): string {
  // A byte beyond the end counts as 0, so a short advertisement still gives an alias; an empty one
  // gives `Мятный Маяк 00`.
  const b = (i: number) => advertisement[i] ?? 0;
  const adjective = aliasAdjectives[b(4) % 10]!;
  const noun = aliasNouns[b(5) % 10]!;
  // Reads bytes 6 and 7 as one big-endian number and keeps its last two decimal digits: 0x01 0x2c
  // is 1 × 256 + 44 = 300, shown as 00. Padding keeps the suffix at two digits, so 7 becomes 07.
  const number = String((b(6) * 256 + b(7)) % 100).padStart(2, '0');
  return `${adjective} ${noun} ${number}`;
}

function _translateWord(word: string, languageCode: string): string {
  // Looks only at the table's own entries, so a word like `constructor` does not pick up an
  // inherited member. A word or language that is not in the table gives the word back unchanged.
  const entry = ownValue(aliasWordTranslations, word);
  return (entry && ownValue(entry, languageCode)) ?? word;
}

/**
 * The alias in the interface's language. A two-word alias has its words translated; the
 * three-part alias of a nearby phone too, when it is one `nearbyAlias` makes (an adjective and
 * a noun of the lists and two digits), its number kept at the end. Anything else, as a peer may
 * call itself, is shown as it is.
 */
export function aliasLabel(alias: string, languageCode: string): string {
  if (languageCode === 'ru') return alias;
  const parts = alias.split(' ');
  if (parts.length === 3 && _isNearbyAlias(parts)) {
    return `${_translatedPair(parts[0]!, parts[1]!, languageCode)} ${parts[2]!}`;
  }
  if (parts.length !== 2) return alias;
  return _translatedPair(parts[0]!, parts[1]!, languageCode);
}

function _isNearbyAlias(parts: readonly string[]): boolean {
  return (
    aliasAdjectives.includes(parts[0]!) &&
    aliasNouns.includes(parts[1]!) &&
    /^\d\d$/.test(parts[2]!)
  );
}

function _translatedPair(adjective: string, noun: string, languageCode: string): string {
  const first = _translateWord(adjective, languageCode);
  const second = _translateWord(noun, languageCode);
  // The noun comes first where the adjective follows it.
  if (languageCode === 'he' || languageCode === 'es' || languageCode === 'fr') {
    return `${second} ${first}`;
  }
  return `${first} ${second}`;
}

/** The interest's label in the language; the id itself for an unknown interest. */
export function interestLabel(id: string, languageCode: string): string {
  const key = `interest.${id}`;
  return isTextKey(key) ? (tr(languageCode, key) as string) : id;
}

/** The goal's label in the language; the id itself for an unknown goal. */
export function goalLabel(id: string, languageCode: string): string {
  const key = `goal.${id}`;
  return isTextKey(key) ? (tr(languageCode, key) as string) : id;
}
