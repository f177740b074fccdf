/*
 * Shows five plan cards and answers a tap on any of them with a short note. `plansFor` turns a
 * language code into finished texts and prices, `PlansPage` renders one card for each plan, and
 * the cards hand their taps back through a shared callback. The page's only state is a pair of
 * counters, notes queued and notes shown, from which the note on screen is worked out at each
 * render. Everything else follows from `localeCode`, so a new language needs no reset.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Icon, Snackbar } from 'react-native-paper';

import { isRtlLocale, tr } from '../../domain/localization';
import { _AppBarTitle, _BackAction } from '../components/_app_bar';
import { _SnackText } from '../components/_chat_snack';
import { textDirection } from '../_text_layout';
import { colors } from '../theme';

export interface PlansPageProps {
  /** The profile's language: every text and the reading direction. */
  localeCode: string;
}

/** One planned plan, as the screen shows it. */
export interface PlanInfo {
  /**
   * Doubles as the plan's identity: the React key, the card's test id and the choice of button
   * label all use it. It must stay unique and untranslated.
   */
  readonly name: string;
  /**
   * Ready to print, with currency and month word included, so it can't be used for sums.
   */
  readonly price: string;
  readonly tagline: string;
  /**
   * Exactly three, matching the `feature1` to `feature3` text keys. The card uses each text as its
   * React key, so the three must differ within a plan.
   */
  readonly features: readonly [string, string, string];
  /**
   * Adds the badge and the thicker green outline.
   */
  readonly recommended: boolean;
  /**
   * Turns the card pink and its price red. If a plan were both adult and recommended, the pink
   * border would win, since its style comes later, while the width of 2 would stay.
   */
  readonly adult: boolean;
}

/**
 * How long one note stays, in milliseconds; three quick taps therefore take at least 12 seconds to
 * play out.
 */
const _snackMs = 4000;
const _navy = colors.plansNavy;
const _gold = colors.gold;
const _pinkRed = colors.pinkRed;
const _palePink = colors.palePink;
const _pink = colors.pink;
const _outline = colors.cardOutline;

/** The five plans, in order, in the language of `localeCode`. */
export function plansFor(localeCode: string): PlanInfo[] {
  // Looked up once for the four paid prices. With 'en' the word is "mo.", which makes the Plus
  // price "19.9 ₪ / mo."; Free carries no period.
  const month = tr(localeCode, 'plans.month');
  // `key` differs from `name` where the name can't serve in a text key: "Premium 18+" looks up
  // `plans.premium18.tagline`. A new plan needs a tagline and three feature texts under its key.
  const base = [
    { key: 'free', name: 'Free', price: '0 ₪', recommended: false, adult: false },
    { key: 'plus', name: 'Plus', price: `19.9 ₪ / ${month}`, recommended: false, adult: false },
    {
      key: 'premium',
      name: 'Premium',
      price: `29.9 ₪ / ${month}`,
      recommended: true,
      adult: false,
    },
    {
      key: 'premium18',
      name: 'Premium 18+',
      price: `39.9 ₪ / ${month}`,
      recommended: false,
      adult: true,
    },
    { key: 'pro', name: 'Pro', price: `89 ₪ / ${month}`, recommended: false, adult: false },
  ] as const;
  // Taking `key` out of the spread keeps it from reaching the returned plans, which hold only what
  // `PlanInfo` declares.
  return base.map(({ key, ...plan }) =>
    Object.freeze({
      ...plan,
      tagline: tr(localeCode, `plans.${key}.tagline`),
      features: [
        tr(localeCode, `plans.${key}.feature1`),
        tr(localeCode, `plans.${key}.feature2`),
        tr(localeCode, `plans.${key}.feature3`),
      ] as const,
    }),
  );
}

interface _PlanCardProps {
  plan: PlanInfo;
  localeCode: string;
  /**
   * Takes no plan, so the page isn't told which card was tapped, and the note is the same for all.
   */
  onJoin: () => void;
}

/**
 * Draws one plan from its flags. The style array goes from general to special, so the recommended
 * and adult styles override the base card. The check mark of a feature stays green on the adult
 * card too; only the price changes colour there.
 */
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
          <Text style={[styles.badgeText, text]}>{tr(localeCode, 'plans.recommended')}</Text>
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
        <Text style={[styles.price, text, { color: plan.adult ? _pinkRed : colors.brandGreen }]}>
          {plan.price}
        </Text>
      </View>
      {plan.features.map((feature) => (
        <View key={feature} style={styles.feature}>
          <Icon source="check-circle" size={18} color={colors.brandGreen} />
          <Text style={[styles.featureText, text]}>{feature}</Text>
        </View>
      ))}
      <Button
        mode="outlined"
        style={styles.cardButton}
        labelStyle={textDirection(localeCode, { centred: true })}
        onPress={onJoin}
      >
        {tr(localeCode, plan.name === 'Free' ? 'plans.currentFree' : 'plans.joinEarly')}
      </Button>
    </View>
  );
}

/** The planned paid plans; nothing here is sold, stored or sent. */
export function PlansPage({ localeCode }: PlansPageProps) {
  // Each tap queues one more note; they show one after the other.
  const [snacks, setSnacks] = useState({ shown: 0, queued: 0 });
  // Set as `direction` on the root view, which the rows inherit: in Hebrew a card's price moves to
  // the left and the check marks to the right.
  const rtl = isRtlLocale(localeCode);
  const plans = plansFor(localeCode);
  const text = textDirection(localeCode);
  // The updater form counts from the latest state. Three taps before a render give `queued` 3,
  // where reading `snacks` directly would give 1.
  const onJoin = () => setSnacks((s) => ({ ...s, queued: s.queued + 1 }));
  // The number of the note on screen, from 1, or 0 for none. With 1 shown and 3 queued it is 2;
  // with 3 and 3 it is 0. It is also the Snackbar's key, so each dismissal mounts a new one with
  // its own timer; under a fixed key the next note would inherit the dismissed one's state.
  const current = snacks.shown < snacks.queued ? snacks.shown + 1 : 0;

  return (
    <View testID="plans-page" style={[styles.page, { direction: rtl ? 'rtl' : 'ltr' }]}>
      <Appbar.Header role="banner" style={styles.appBar}>
        <_BackAction localeCode={localeCode} />
        <Appbar.Content
          title={<_AppBarTitle title={tr(localeCode, 'plans')} localeCode={localeCode} />}
        />
      </Appbar.Header>
      <ScrollView role="main" contentContainerStyle={styles.content}>
        <View style={styles.header}>
          {/* A glyph stretched across the card would sit at the left in either direction. */}
          <View style={styles.headerIcon}>
            <Icon source="medal" size={36} color={_gold} />
          </View>
          <Text style={[styles.heading, text]}>
            {`${tr(localeCode, 'plans.headingTop')}\n${tr(localeCode, 'plans.headingBottom')}`}
          </Text>
          <Text style={[styles.headerNote, text]}>{tr(localeCode, 'plans.headerNote')}</Text>
        </View>
        {plans.map((plan) => (
          <_PlanCard key={plan.name} plan={plan} localeCode={localeCode} onJoin={onJoin} />
        ))}
        <Text style={[styles.closingNote, textDirection(localeCode, { centred: true })]}>
          {tr(localeCode, 'plans.closingNote')}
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
          <_SnackText text={tr(localeCode, 'plans.snack')} languageCode={localeCode} />
        </Snackbar>
      ) : null}
    </View>
  );
}

/**
 * `recommendedCard` and `adultCard` hold only what differs from `card` and aren't complete on
 * their own. The cards have no outer margins: the `gap` of `content` spaces them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  appBar: { backgroundColor: colors.white },
  content: { padding: 16, gap: 14 },
  header: { backgroundColor: _navy, borderRadius: 22, padding: 20, gap: 10 },
  headerIcon: { alignSelf: 'flex-start' },
  heading: { fontSize: 24, fontWeight: '900', color: colors.white, lineHeight: 30 },
  headerNote: { fontSize: 14, color: colors.plansHeaderNote },
  card: {
    backgroundColor: colors.white,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: _outline,
    padding: 16,
    gap: 8,
    boxShadow: `0px 4px 14px ${colors.plansShadow}`,
  },
  recommendedCard: { borderColor: colors.brandGreen, borderWidth: 2 },
  adultCard: { backgroundColor: _palePink, borderColor: _pink },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: colors.brandGreen,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  badgeText: { fontSize: 11, fontWeight: '900', color: colors.white },
  cardHead: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  cardTitles: { flex: 1 },
  name: { fontSize: 22, fontWeight: '900', color: _navy },
  tagline: { fontSize: 13, color: colors.greyText, marginTop: 2 },
  price: { fontSize: 17, fontWeight: '900' },
  feature: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  featureText: { flex: 1, fontSize: 14, color: colors.navyText },
  cardButton: { marginTop: 6 },
  closingNote: { fontSize: 12, color: colors.greyText },
});
