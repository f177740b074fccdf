import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Icon, Snackbar } from 'react-native-paper';

import { isRtlLocale, tr } from '../../domain/localization';
import { _AppBarTitle, _BackAction } from '../components/_app_bar';
import { _SnackText } from '../components/_chat_snack';
import { pick, textDirection, type ScreenText } from '../_texts';
import { brandColors } from '../theme';

export interface PlansPageProps {
  /** The profile's language: every text and the reading direction. */
  localeCode: string;
}

/** One planned plan, as the screen shows it. */
export interface PlanInfo {
  readonly name: string;
  readonly price: string;
  readonly tagline: string;
  readonly features: readonly [string, string, string];
  readonly recommended: boolean;
  readonly adult: boolean;
}

type _PlanTexts = {
  readonly tagline: string;
  readonly features: readonly [string, string, string];
};

const _monthWord: ScreenText = { ru: 'мес.', en: 'mo.', he: 'חודש', es: 'mes', fr: 'mois' };

const _planTexts: ScreenText<
  readonly [_PlanTexts, _PlanTexts, _PlanTexts, _PlanTexts, _PlanTexts]
> = {
  en: [
    {
      tagline: 'A safe start',
      features: ['5 active interests', 'Tuvex, mutual hello, and chat', 'Block and report'],
    },
    {
      tagline: 'More precision',
      features: ['Up to 15 active interests', 'Advanced filters', '7-day contact history'],
    },
    {
      tagline: 'Best matching',
      features: [
        'Up to 30 interests and all packs',
        'Detailed match explanation',
        '30-day history and support',
      ],
    },
    {
      tagline: 'Dating with clear boundaries',
      features: [
        'Everything in Premium',
        'Separate mutual 18+ consent',
        'Private sensitive preferences',
      ],
    },
    {
      tagline: 'Professional networking',
      features: [
        'Professional profile and skills',
        'Seeking and offering modes',
        'Consensual digital business card',
      ],
    },
  ],
  ru: [
    {
      tagline: 'Безопасный старт',
      features: ['5 активных интересов', 'Tuvex, взаимный «Привет» и чат', 'Блокировка и жалоба'],
    },
    {
      tagline: 'Больше точности',
      features: ['До 15 активных интересов', 'Расширенные фильтры', 'История контактов 7 дней'],
    },
    {
      tagline: 'Максимум совпадения',
      features: [
        'До 30 интересов и все пакеты',
        'Объяснение причин совпадения',
        'История 30 дней и поддержка',
      ],
    },
    {
      tagline: 'Романтика и личные границы',
      features: [
        'Всё из Premium',
        'Отдельное взаимное согласие 18+',
        'Скрытые чувствительные настройки',
      ],
    },
    {
      tagline: 'Для профессионального нетворкинга',
      features: [
        'Профессиональный профиль и навыки',
        'Цели «Ищу» и «Предлагаю»',
        'Цифровая визитка по согласию',
      ],
    },
  ],
  he: [
    {
      tagline: 'התחלה בטוחה',
      features: ['5 תחומי עניין פעילים', 'Tuvex, שלום הדדי וצ׳אט', 'חסימה ודיווח'],
    },
    {
      tagline: 'יותר דיוק',
      features: ['עד 15 תחומי עניין פעילים', 'מסננים מתקדמים', 'היסטוריית אנשי קשר ל-7 ימים'],
    },
    {
      tagline: 'ההתאמה הטובה ביותר',
      features: ['עד 30 תחומי עניין וכל החבילות', 'הסבר מפורט להתאמה', 'היסטוריה ל-30 יום ותמיכה'],
    },
    {
      tagline: 'היכרויות עם גבולות ברורים',
      features: ['כל מה שב-Premium', 'הסכמה הדדית נפרדת ל-18+', 'העדפות רגישות פרטיות'],
    },
    {
      tagline: 'נטוורקינג מקצועי',
      features: ['פרופיל מקצועי וכישורים', 'מצבי ״חיפוש״ ו״הצעה״', 'כרטיס ביקור דיגיטלי בהסכמה'],
    },
  ],
  es: [
    {
      tagline: 'Un comienzo seguro',
      features: ['5 intereses activos', 'Tuvex, saludo mutuo y chat', 'Bloquear y denunciar'],
    },
    {
      tagline: 'Más precisión',
      features: [
        'Hasta 15 intereses activos',
        'Filtros avanzados',
        'Historial de contactos de 7 días',
      ],
    },
    {
      tagline: 'La mejor coincidencia',
      features: [
        'Hasta 30 intereses y todos los paquetes',
        'Explicación detallada de la coincidencia',
        'Historial de 30 días y soporte',
      ],
    },
    {
      tagline: 'Citas con límites claros',
      features: [
        'Todo lo de Premium',
        'Consentimiento mutuo 18+ por separado',
        'Preferencias sensibles privadas',
      ],
    },
    {
      tagline: 'Networking profesional',
      features: [
        'Perfil profesional y habilidades',
        'Modos «Busco» y «Ofrezco»',
        'Tarjeta de visita digital con consentimiento',
      ],
    },
  ],
  fr: [
    {
      tagline: 'Un départ en toute sécurité',
      features: [
        '5 centres d’intérêt actifs',
        'Tuvex, bonjour mutuel et chat',
        'Bloquer et signaler',
      ],
    },
    {
      tagline: 'Plus de précision',
      features: [
        'Jusqu’à 15 centres d’intérêt actifs',
        'Filtres avancés',
        'Historique des contacts sur 7 jours',
      ],
    },
    {
      tagline: 'Les meilleures correspondances',
      features: [
        'Jusqu’à 30 centres d’intérêt et tous les packs',
        'Explication détaillée de la correspondance',
        'Historique sur 30 jours et assistance',
      ],
    },
    {
      tagline: 'Des rencontres aux limites claires',
      features: [
        'Tout ce qu’offre Premium',
        'Consentement mutuel 18+ distinct',
        'Préférences sensibles privées',
      ],
    },
    {
      tagline: 'Réseautage professionnel',
      features: [
        'Profil professionnel et compétences',
        'Modes «\u00a0Je cherche\u00a0» et «\u00a0Je propose\u00a0»',
        'Carte de visite numérique avec consentement',
      ],
    },
  ],
};

const _t = {
  headingTop: {
    ru: 'Платите за точность,',
    en: 'Pay for precision,',
    he: 'משלמים על דיוק,',
    es: 'Paga por la precisión,',
    fr: 'Payez pour la précision,',
  },
  headingBottom: {
    ru: 'а не за доступ к людям',
    en: 'not access to people',
    he: 'לא על גישה לאנשים',
    es: 'no por el acceso a las personas',
    fr: 'pas pour l’accès aux gens',
  },
  headerNote: {
    ru: 'Взаимное согласие, блокировка и безопасность доступны бесплатно всем.',
    en: 'Mutual consent, blocking, and safety remain free for everyone.',
    he: 'הסכמה הדדית, חסימה ובטיחות נשארות בחינם לכולם.',
    es: 'El consentimiento mutuo, el bloqueo y la seguridad siguen siendo gratis para todos.',
    fr: 'Le consentement mutuel, le blocage et la sécurité restent gratuits pour tous.',
  },
  recommended: {
    ru: 'РЕКОМЕНДУЕМ',
    en: 'RECOMMENDED',
    he: 'מומלץ',
    es: 'RECOMENDADO',
    fr: 'RECOMMANDÉ',
  },
  currentFree: {
    ru: 'Текущий бесплатный план',
    en: 'Current free plan',
    he: 'המסלול החינמי הנוכחי',
    es: 'Plan gratuito actual',
    fr: 'Offre gratuite actuelle',
  },
  joinEarly: {
    ru: 'Записаться в ранний доступ',
    en: 'Join early access',
    he: 'הצטרפות לגישה מוקדמת',
    es: 'Unirme al acceso anticipado',
    fr: 'Rejoindre l’accès anticipé',
  },
  closingNote: {
    ru: 'Цены являются стартовой моделью. Деньги сейчас не списываются: покупки будут включены только после подключения Google Play Billing и серверной проверки чеков.',
    en: 'These are launch prices. No payment is taken yet; purchases will start only after Google Play Billing and server receipt validation are connected.',
    he: 'אלה מחירי השקה. עדיין לא נגבה תשלום; הרכישות יתחילו רק לאחר חיבור Google Play Billing ואימות קבלות בשרת.',
    es: 'Son precios de lanzamiento. Todavía no se cobra nada; las compras empezarán solo cuando se conecten Google Play Billing y la validación de recibos en el servidor.',
    fr: 'Ce sont des prix de lancement. Aucun paiement n’est encore prélevé\u00a0; les achats ne commenceront qu’après la connexion de Google Play Billing et de la validation des reçus côté serveur.',
  },
  snack: {
    ru: 'Ранний доступ сохранён. Оплата пока не производится.',
    en: 'Early access noted. No payment is taken yet.',
    he: 'הגישה המוקדמת נרשמה. עדיין לא נגבה תשלום.',
    es: 'Acceso anticipado anotado. Todavía no se cobra nada.',
    fr: 'Accès anticipé noté. Aucun paiement n’est encore prélevé.',
  },
} satisfies Record<string, ScreenText>;

const _snackMs = 4000;
const _navy = brandColors.plansNavy;
const _gold = brandColors.gold;
const _pinkRed = brandColors.pinkRed;
const _palePink = brandColors.palePink;
const _pink = brandColors.pink;
const _outline = brandColors.outline;

/** The five plans, in order, in the language of `localeCode`. */
export function plansFor(localeCode: string): PlanInfo[] {
  const month = pick(localeCode, _monthWord);
  const texts = pick(localeCode, _planTexts);
  const base = [
    { name: 'Free', price: '0 ₪', recommended: false, adult: false },
    { name: 'Plus', price: `19.9 ₪ / ${month}`, recommended: false, adult: false },
    { name: 'Premium', price: `29.9 ₪ / ${month}`, recommended: true, adult: false },
    { name: 'Premium 18+', price: `39.9 ₪ / ${month}`, recommended: false, adult: true },
    { name: 'Pro', price: `89 ₪ / ${month}`, recommended: false, adult: false },
  ];
  return base.map((plan, i) => Object.freeze({ ...plan, ...texts[i]! }));
}

interface _PlanCardProps {
  plan: PlanInfo;
  localeCode: string;
  onJoin: () => void;
}

function _PlanCard({ plan, localeCode, onJoin }: _PlanCardProps) {
  const text = textDirection(localeCode);
  return (
    <View
      testID={`plan-${plan.name}`}
      style={[
        styles.card,
        plan.recommended ? styles.recommendedCard : null,
        plan.adult ? styles.adultCard : null,
      ]}
    >
      {plan.recommended ? (
        <View testID="plan-recommended-badge" style={styles.badge}>
          <Text style={[styles.badgeText, text]}>{pick(localeCode, _t.recommended)}</Text>
        </View>
      ) : null}
      <View style={styles.cardHead}>
        <View style={styles.cardTitles}>
          {/* The names are the same Latin words in every language ("Premium 18+"). */}
          <Text style={[styles.name, textDirection(localeCode, { textLanguage: 'en' })]}>
            {plan.name}
          </Text>
          <Text style={[styles.tagline, text]}>{plan.tagline}</Text>
        </View>
        <Text
          style={[styles.price, text, { color: plan.adult ? _pinkRed : brandColors.brandGreen }]}
        >
          {plan.price}
        </Text>
      </View>
      {plan.features.map((feature) => (
        <View key={feature} style={styles.feature}>
          <Icon source="check-circle" size={18} color={brandColors.brandGreen} />
          <Text style={[styles.featureText, text]}>{feature}</Text>
        </View>
      ))}
      <Button
        mode="outlined"
        style={styles.cardButton}
        labelStyle={textDirection(localeCode, { centred: true })}
        onPress={onJoin}
      >
        {pick(localeCode, plan.name === 'Free' ? _t.currentFree : _t.joinEarly)}
      </Button>
    </View>
  );
}

/** The planned paid plans; nothing here is sold, stored or sent. */
export function PlansPage({ localeCode }: PlansPageProps) {
  // Each tap queues one more note; they show one after the other.
  const [snacks, setSnacks] = useState({ shown: 0, queued: 0 });
  const rtl = isRtlLocale(localeCode);
  const plans = plansFor(localeCode);
  const text = textDirection(localeCode);
  const onJoin = () => setSnacks((s) => ({ ...s, queued: s.queued + 1 }));
  const current = snacks.shown < snacks.queued ? snacks.shown + 1 : 0;

  return (
    <View testID="plans-page" style={[styles.page, { direction: rtl ? 'rtl' : 'ltr' }]}>
      <Appbar.Header style={styles.appBar}>
        <_BackAction localeCode={localeCode} />
        <Appbar.Content
          title={<_AppBarTitle title={tr(localeCode, 'plans')} localeCode={localeCode} />}
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          {/* A glyph stretched across the card would sit at the left in either direction. */}
          <View style={styles.headerIcon}>
            <Icon source="medal" size={36} color={_gold} />
          </View>
          <Text style={[styles.heading, text]}>
            {`${pick(localeCode, _t.headingTop)}\n${pick(localeCode, _t.headingBottom)}`}
          </Text>
          <Text style={[styles.headerNote, text]}>{pick(localeCode, _t.headerNote)}</Text>
        </View>
        {plans.map((plan) => (
          <_PlanCard key={plan.name} plan={plan} localeCode={localeCode} onJoin={onJoin} />
        ))}
        <Text style={[styles.closingNote, textDirection(localeCode, { centred: true })]}>
          {pick(localeCode, _t.closingNote)}
        </Text>
      </ScrollView>
      {current > 0 ? (
        <Snackbar
          key={current}
          testID="plans-snackbar"
          visible
          duration={_snackMs}
          onDismiss={() => setSnacks((s) => ({ ...s, shown: s.shown + 1 }))}
        >
          <_SnackText text={pick(localeCode, _t.snack)} languageCode={localeCode} />
        </Snackbar>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  appBar: { backgroundColor: brandColors.white },
  content: { padding: 16, gap: 14 },
  header: { backgroundColor: _navy, borderRadius: 22, padding: 20, gap: 10 },
  headerIcon: { alignSelf: 'flex-start' },
  heading: { fontSize: 24, fontWeight: '900', color: brandColors.white, lineHeight: 30 },
  headerNote: { fontSize: 14, color: brandColors.plansHeaderNote },
  card: {
    backgroundColor: brandColors.white,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: _outline,
    padding: 16,
    gap: 8,
    boxShadow: '0px 4px 14px rgba(20, 33, 61, 0.08)',
  },
  recommendedCard: { borderColor: brandColors.brandGreen, borderWidth: 2 },
  adultCard: { backgroundColor: _palePink, borderColor: _pink },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: brandColors.brandGreen,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  badgeText: { fontSize: 11, fontWeight: '900', color: brandColors.white },
  cardHead: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  cardTitles: { flex: 1 },
  name: { fontSize: 22, fontWeight: '900', color: _navy },
  tagline: { fontSize: 13, color: brandColors.greyText, marginTop: 2 },
  price: { fontSize: 17, fontWeight: '900' },
  feature: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  featureText: { flex: 1, fontSize: 14, color: brandColors.navyText },
  cardButton: { marginTop: 6 },
  closingNote: { fontSize: 12, color: brandColors.greyText },
});
