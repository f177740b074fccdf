import {
  chatTexts,
  gateTexts,
  historyTexts,
  reportReasonTexts,
  safetyTexts,
  storedConversationTexts,
} from './_screen_texts';

const tables = {
  historyTexts,
  storedConversationTexts,
  safetyTexts,
  chatTexts,
  reportReasonTexts,
  gateTexts,
};

const _cyrillic = /[\u0400-\u04FF]/;
const _hebrew = /[\u0590-\u05FF]/;

/** A text as shown: one that takes a count or a label is given a sample of each. */
function shown(text: unknown): string[] {
  if (typeof text === 'string') return [text];
  const fill = text as (value: never) => string;
  return [fill(1 as never), fill(3 as never), fill('Label' as never)];
}

const entries = Object.entries(tables).flatMap(([table, texts]) =>
  Object.entries(texts).map(([key, variants]) => [`${table}.${key}`, variants] as const),
);

describe.each(entries)('%s', (_, variants) => {
  const byLanguage = variants as Readonly<Record<string, unknown>>;

  test('has exactly the five interface languages, none empty', () => {
    expect(Object.keys(byLanguage).sort()).toEqual(['en', 'es', 'fr', 'he', 'ru']);
    for (const text of Object.values(byLanguage)) {
      for (const line of shown(text)) expect(line.trim()).not.toBe('');
    }
  });

  test.each(['en', 'he', 'es', 'fr'])('%s is its own text, not the Russian one', (lang) => {
    const russian = shown(byLanguage.ru);
    const own = shown(byLanguage[lang]);
    own.forEach((line, i) => {
      expect(line).not.toBe(russian[i]);
      expect(line).not.toMatch(_cyrillic);
    });
    if (lang === 'he') for (const line of own) expect(line).toMatch(_hebrew);
  });
});
