// `npm run gen:theme`: writes the theme's colour scheme into src/main/_theme_colors.ts from the
// seed colour that theme.ts declares.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { themeColorsModule } from './_theme_scheme';

const _mainDir = join(__dirname, '..', 'src', 'main');

// theme.ts pulls in the widget library, which plain Node cannot load; its seed is read as text.
const source = readFileSync(join(_mainDir, 'theme.ts'), 'utf8');
const seed = /export const seedColor = (0x[0-9a-fA-F]{8});/.exec(source)?.[1];
if (seed === undefined) throw new Error('theme.ts declares no `seedColor = 0xAARRGGBB`');
const out = join(_mainDir, '_theme_colors.ts');
writeFileSync(out, themeColorsModule(Number(seed)));
console.log(`wrote ${out}`);
