import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { themeColorsModule } from '../../scripts/_theme_scheme';
import { seedColor } from './theme';

test('the committed scheme is what `npm run gen:theme` makes from the seed in theme.ts', () => {
  const committed = readFileSync(join(__dirname, '_theme_colors.ts'), 'utf8');
  expect(committed).toBe(themeColorsModule(seedColor));
});
