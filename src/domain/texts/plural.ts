// Counted words in each language's own plural forms ("1 интерес", "2 интереса", "5 интересов").

/** The forms of one counted word; `other` serves every form a language does not give. */
export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { readonly other: string };

const _rules = new Map<string, Intl.PluralRules | null>();

function _rulesFor(languageCode: string): Intl.PluralRules | null {
  let rules = _rules.get(languageCode);
  if (rules === undefined) {
    try {
      rules = typeof Intl.PluralRules === 'function' ? new Intl.PluralRules(languageCode) : null;
    } catch {
      rules = null;
    }
    _rules.set(languageCode, rules);
  }
  return rules;
}

/** Where the engine has no plural rules: the Russian ones, and "one" for 1 elsewhere. */
export function _fallbackRule(languageCode: string, n: number): Intl.LDMLPluralRule {
  if (languageCode !== 'ru') return n === 1 ? 'one' : 'other';
  const tens = n % 100;
  const units = n % 10;
  if (units === 1 && tens !== 11) return 'one';
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return 'few';
  return 'many';
}

/** The form of `forms` that the count `n` takes in `languageCode`. */
export function pluralForm(languageCode: string, n: number, forms: PluralForms): string {
  const rules = _rulesFor(languageCode);
  const rule = rules !== null ? rules.select(n) : _fallbackRule(languageCode, n);
  return forms[rule] ?? forms.other;
}
