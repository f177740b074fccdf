/*
 * Runs the texts module through its loading states: English at hand, a language fetched on
 * request, then all of them. Its tables and pending fetches live in module-level maps, so each
 * case takes a fresh copy through `_freshTexts`. The expected texts come from `allTextTables`,
 * which holds every language without any loading.
 */
import { allTextTables } from './all_tables';
import { en } from './en';
import type * as _Texts from './index';

type _TextsModule = typeof _Texts;

/** The texts module as the app's first script has it: English only, nothing fetched yet. */
function _freshTexts(): _TextsModule {
  let texts: _TextsModule | undefined;
  jest.isolateModules(() => {
    texts = jest.requireActual<_TextsModule>('./index');
  });
  // `isolateModules` runs its callback before it returns, so `texts` is set here.
  return texts!;
}

const _others = ['ru', 'he', 'es', 'fr'] as const;

describe('text tables on demand', () => {
  test.each(_others)(
    '%s answers in English until its table is loaded, then in its own',
    async (code) => {
      const texts = _freshTexts();
      expect(texts.hasTextTable(code)).toBe(false);
      expect(texts.tr(code, 'createProfile')).toBe(en.createProfile);

      const table = await texts.loadTextTable(code);

      expect(table).toEqual(allTextTables[code]);
      expect(texts.hasTextTable(code)).toBe(true);
      expect(texts.tr(code, 'createProfile')).toBe(allTextTables[code].createProfile);
      // Without this, a `tr` still falling back to English would pass if both tables held the same
      // word.
      expect(texts.tr(code, 'createProfile')).not.toBe(en.createProfile);
      // Only the language asked for is fetched.
      for (const other of _others)
        if (other !== code) expect(texts.hasTextTable(other)).toBe(false);
    },
  );

  test.each(['en', 'de', '', null])(
    '%p needs no fetch: English is there from the start',
    async (code) => {
      const texts = _freshTexts();
      expect(texts.hasTextTable(code)).toBe(true);
      expect(texts.tr(code ?? '', 'createProfile')).toBe(en.createProfile);
      expect((await texts.loadTextTable(code)).createProfile).toBe(en.createProfile);
    },
  );

  test('callers at the same time share one fetch; all tables load in the background', async () => {
    const texts = _freshTexts();
    // `toBe` compares the promises themselves: the second call must get the pending one from
    // `_loading`.
    expect(texts.loadTextTable('he')).toBe(texts.loadTextTable('he'));
    await texts.loadAllTextTables();
    // `loadAllTextTables` resolves even when a fetch fails, so only the texts show that the tables
    // arrived.
    for (const code of _others) expect(texts.tr(code, 'alias')).toBe(allTextTables[code].alias);
  });
});
