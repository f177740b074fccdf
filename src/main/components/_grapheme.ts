/**
 * User-perceived characters (grapheme clusters): a letter with its combining marks, or one emoji,
 * is one character. `Intl.Segmenter` where the engine has it; otherwise a code-point scan that
 * keeps the clusters a chat field meets together.
 */

type _Segmenter = { segment(text: string): Iterable<{ segment: string }> };

const _intlSegmenter: _Segmenter | null = (() => {
  const Segmenter = (Intl as { Segmenter?: new (locale?: string, options?: object) => _Segmenter })
    .Segmenter;
  if (typeof Segmenter !== 'function') return null;
  try {
    return new Segmenter(undefined, { granularity: 'grapheme' });
  } catch {
    return null;
  }
})();

const _mark = /^\p{M}$/u;
const _zwj = 0x200d;

function _isRegionalIndicator(cp: number): boolean {
  return cp >= 0x1f1e6 && cp <= 0x1f1ff;
}

/** Code points that never start a character of their own. */
function _extends(cp: number, ch: string): boolean {
  return (
    cp === _zwj ||
    (cp >= 0xfe00 && cp <= 0xfe0f) || // variation selectors
    (cp >= 0xe0100 && cp <= 0xe01ef) ||
    (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tone modifiers
    (cp >= 0xe0020 && cp <= 0xe007f) || // tag sequences (subdivision flags)
    _mark.test(ch)
  );
}

function _isControl(cp: number): boolean {
  return cp === 0x0a || cp === 0x0d;
}

/** The code-point fallback, also used where `Intl.Segmenter` is missing. */
export function codePointGraphemes(text: string): string[] {
  const clusters: string[] = [];
  let current = '';
  let previous = -1;
  let regionalRun = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    let joins = false;
    if (current !== '') {
      if (previous === 0x0d && cp === 0x0a) joins = true;
      else if (_isControl(previous) || _isControl(cp)) joins = false;
      else if (_extends(cp, ch)) joins = true;
      else if (previous === _zwj) joins = true;
      else if (_isRegionalIndicator(cp) && _isRegionalIndicator(previous))
        joins = regionalRun % 2 === 1;
    }
    if (joins) {
      current += ch;
    } else {
      if (current !== '') clusters.push(current);
      current = ch;
      regionalRun = 0;
    }
    if (_isRegionalIndicator(cp)) regionalRun++;
    previous = cp;
  }
  if (current !== '') clusters.push(current);
  return clusters;
}

export function graphemes(text: string): string[] {
  if (_intlSegmenter === null) return codePointGraphemes(text);
  return Array.from(_intlSegmenter.segment(text), (s) => s.segment);
}

export function graphemeLength(text: string): number {
  return graphemes(text).length;
}

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/**
 * The field's text after an edit under a limit of `max`, as `measure` counts (user-perceived
 * characters unless told): an edit past the limit is refused when the field already held the
 * limit, or when it types one more character, with nothing selected; otherwise the result is cut
 * to its longest start within the limit (a paste, or typing over a selection). An unknown
 * selection counts as a caret.
 */
export function limitEdit(
  previous: string,
  next: string,
  selection: TextSelection | null,
  max: number,
  measure: (text: string) => number = graphemeLength,
): string {
  if (measure(next) <= max) return next;
  const parts = graphemes(next);
  const collapsed = selection === null || selection.start === selection.end;
  if (collapsed) {
    const before = graphemeLength(previous);
    if (measure(previous) >= max || parts.length === before + 1) return previous;
  }
  // The measure grows with every character: the longest start that fits, by halving.
  let fits = 0;
  let over = parts.length;
  while (over - fits > 1) {
    const middle = (fits + over) >> 1;
    if (measure(parts.slice(0, middle).join('')) <= max) fits = middle;
    else over = middle;
  }
  return parts.slice(0, fits).join('');
}
