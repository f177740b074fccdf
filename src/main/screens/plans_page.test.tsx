/*
 * Checks the plan data that `plansFor` builds, then the rendered screen: which card stands out,
 * what a tap shows and how the language changes it. A card is found by its test id and searched
 * from within, because one button label stands on four cards. Fake timers are on in each test, so
 * a note's 4000 ms pass through `settle` rather than by real waiting.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { misplacedRtlTexts, renderPage, settle } from '../../testing/screens';
import { PlansPage, plansFor } from './plans_page';
import { colors } from '../theme';

const NOTE = 'Early access noted. No payment is taken yet.';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function show(localeCode = 'en') {
  return renderPage('Plans', () => <PlansPage localeCode={localeCode} />);
}

/**
 * In display order: the filters below keep this order, and `slice(1)` relies on Free coming first.
 */
const names = ['Free', 'Plus', 'Premium', 'Premium 18+', 'Pro'];
const card = (name: string) => screen.getByTestId(`plan-${name}`);
/**
 * Flattening merges the card's style array with later entries winning, so Premium reads as width 2
 * although the base card sets 1.
 */
const cardStyle = (name: string) =>
  StyleSheet.flatten(card(name).props.style) as {
    borderColor?: string;
    borderWidth?: number;
    backgroundColor?: string;
  };

test('five plans in order; the prices read with the month word of the language', () => {
  expect(plansFor('en').map((p) => [p.name, p.price])).toEqual([
    ['Free', '0 ₪'],
    ['Plus', '19.9 ₪ / mo.'],
    ['Premium', '29.9 ₪ / mo.'],
    ['Premium 18+', '39.9 ₪ / mo.'],
    ['Pro', '89 ₪ / mo.'],
  ]);
  expect(plansFor('ru')[1]!.price).toBe('19.9 ₪ / мес.');
  expect(plansFor('ru').map((p) => p.name)).toEqual(names);
  expect(plansFor('ru')[3]!.features).toEqual([
    'Всё из Premium',
    'Отдельное взаимное согласие 18+',
    'Скрытые чувствительные настройки',
  ]);
  // Five languages by five plans, so 25 feature lists are counted.
  for (const lang of ['ru', 'en', 'he', 'es', 'fr']) {
    for (const plan of plansFor(lang)) expect(plan.features).toHaveLength(3);
  }
});

test('exactly one card, Premium, is recommended with a green outline; exactly one, 18+, is pink', () => {
  show();
  expect(screen.getAllByTestId('plan-recommended-badge')).toHaveLength(1);
  expect(within(card('Premium')).getByText('RECOMMENDED')).toBeOnTheScreen();
  const green = names.filter((n) => cardStyle(n).borderColor === colors.brandGreen);
  expect(green).toEqual(['Premium']);
  expect(cardStyle('Premium').borderWidth).toBe(2);
  // Premium 18+ drops out here because its pale pink background replaces the base white.
  const white = names.filter((n) => cardStyle(n).backgroundColor === colors.white);
  expect(white).toEqual(['Free', 'Plus', 'Premium', 'Pro']);
  const price = within(card('Premium 18+')).getByText('39.9 ₪ / mo.');
  expect(StyleSheet.flatten(price.props.style).color).not.toBe(colors.brandGreen);
  expect(StyleSheet.flatten(within(card('Plus')).getByText('19.9 ₪ / mo.').props.style).color).toBe(
    colors.brandGreen,
  );
});

test('the Free card offers the current plan and shows the same note as the others', async () => {
  show();
  expect(within(card('Free')).getByText('Current free plan')).toBeOnTheScreen();
  for (const n of names.slice(1)) {
    expect(within(card(n)).getByText('Join early access')).toBeOnTheScreen();
  }
  fireEvent.press(within(card('Free')).getByText('Current free plan'));
  await settle(0);
  expect(screen.getByText(NOTE)).toBeOnTheScreen();
  // 4500 ms is longer than the 4000 ms a note stays, so by now it has gone and, with one tap, no
  // other follows.
  await settle(4500);
  expect(screen.queryByText(NOTE)).toBeNull();
});

test('three taps show the note three times, one after the other', async () => {
  show();
  // All three taps land before any time passes, so two notes have to wait in the queue.
  for (const n of ['Plus', 'Premium', 'Pro']) {
    fireEvent.press(within(card(n)).getByText('Join early access'));
  }
  // Each round takes 300 + 4000 = 4300 ms, a little more than one note's stay. Exactly one match
  // per round shows that notes neither overlap nor get lost; the fourth look, after the loop, must
  // find none.
  for (let shown = 1; shown <= 3; shown++) {
    await settle(300);
    expect(screen.getAllByText(NOTE)).toHaveLength(1);
    await settle(4000);
  }
  await settle(300);
  expect(screen.queryByText(NOTE)).toBeNull();
});

test.each([
  [
    'ru',
    'Записаться в ранний доступ',
    'Ранний доступ сохранён. Оплата пока не производится.',
    'ltr',
  ],
  ['he', 'הצטרפות לגישה מוקדמת', 'הגישה המוקדמת נרשמה. עדיין לא נגבה תשלום.', 'rtl'],
  [
    'es',
    'Unirme al acceso anticipado',
    'Acceso anticipado anotado. Todavía no se cobra nada.',
    'ltr',
  ],
  [
    'fr',
    'Rejoindre l’accès anticipé',
    'Accès anticipé noté. Aucun paiement n’est encore prélevé.',
    'ltr',
  ],
])('in %s the texts and the direction follow the language', async (lang, join, note, direction) => {
  show(lang);
  expect(StyleSheet.flatten(screen.getByTestId('plans-page').props.style).direction).toBe(
    direction,
  );
  // The names stay the same in every language.
  for (const n of names) expect(within(card(n)).getByText(n)).toBeOnTheScreen();
  fireEvent.press(within(card('Pro')).getByText(join));
  await settle(0);
  expect(screen.getByText(note)).toBeOnTheScreen();
});

test('in Hebrew every text, the note included, reads right to left from the right edge', async () => {
  show('he');
  fireEvent.press(within(card('Free')).getByText('המסלול החינמי הנוכחי'));
  await settle(0);
  // The note has to be on screen before the next check, or the check would pass without having
  // covered it.
  expect(screen.getByText('הגישה המוקדמת נרשמה. עדיין לא נגבה תשלום.')).toBeOnTheScreen();
  expect(misplacedRtlTexts()).toEqual([]);
});
