// `npm run build:web`: the web export in dist/, with the steps `npm start` adds (the icon font
// cut to the glyphs in use, compressed copies), built from the TUVEX_* settings in the environment.
import { ensureWebBuild } from './_web';

ensureWebBuild({ force: true, log: (line) => console.log(line) }).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
