// Names the page's start script and the app share (the build reads them without the app's code).

/** The element the page paints its copy of the first screen into. */
export const FIRST_SCREEN_COPY_ID = 'tuvex-first-screen';
/**
 * Where the page finds which copy to paint: `{ v: 1, lang, screen }`, nothing personal. Kept for
 * the tab, as the phone it names is.
 */
export const FIRST_SCREEN_HINT_KEY = 'tuvex.firstScreen';

export type FirstScreenKind = 'setup' | 'discovery';

/**
 * The discovery screen's layouts, which the page picks its copy by: below these it draws its
 * narrow app bar and its short forms.
 */
export const DISCOVERY_NARROW_BELOW_WIDTH = 400;
export const DISCOVERY_SHORT_BELOW_HEIGHT = 740;
