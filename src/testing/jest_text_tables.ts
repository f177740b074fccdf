// Setup of the tests that show texts: every language's table at hand, as on a phone that has
// fetched them all. The tests of loading a table on demand take a fresh module registry.
import type { LanguageCode } from '../domain/languages';
import { setTextTable } from '../domain/texts';
import { allTextTables } from '../domain/texts/all_tables';

for (const [code, table] of Object.entries(allTextTables)) {
  setTextTable(code as LanguageCode, table);
}
