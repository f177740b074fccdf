// The page's painted copy of the first screen (see scripts/_first_screens.ts): the app takes its
// alias, removes it once its own screen is up, and keeps the hint that picks the next one.
import { useLayoutEffect } from 'react';
import { Platform } from 'react-native';

import { aliasAdjectives, aliasNouns } from '../domain/user_profile';

import {
  FIRST_SCREEN_COPY_ID,
  FIRST_SCREEN_HINT_KEY,
  type FirstScreenKind,
} from './_first_screen_names';

declare global {
  interface Window {
    /** The alias the painted setup screen shows, in its stored form. */
    __tuvexFirstAlias?: unknown;
  }
}

function _onPage(): boolean {
  return Platform.OS === 'web' && typeof window !== 'undefined' && typeof document !== 'undefined';
}

/** The page itself at its plain address: the only place a copy is painted or a hint kept. */
function _plainPage(): boolean {
  return _onPage() && window.parent === window && location.search === '';
}

/** `value` when it is an alias a new profile can get (two words of the lists), else null. */
export function ownAlias(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const [adjective, noun, ...rest] = value.split(' ');
  const ours =
    rest.length === 0 && aliasAdjectives.includes(adjective!) && aliasNouns.includes(noun!);
  return ours ? value : null;
}

/**
 * The alias of the painted setup screen, once: a new profile takes it so that the screen does
 * not change its name when the app takes over. Null when none was painted.
 */
export function takeFirstScreenAlias(): string | null {
  if (!_onPage()) return null;
  const alias = window.__tuvexFirstAlias;
  delete window.__tuvexFirstAlias;
  return ownAlias(alias);
}

/** Removes the painted copy, if there is one. */
export function dismissFirstScreenCopy(): void {
  if (!_onPage()) return;
  document.getElementById(FIRST_SCREEN_COPY_ID)?.remove();
}

/**
 * Removes the painted copy in the commit that puts the app's own screen on the page, so that the
 * two are never both there for a script to find.
 */
export function useFirstScreenShown(): void {
  useLayoutEffect(dismissFirstScreenCopy, []);
}

/** Keeps which screen and language the next start at this address opens with. */
export function rememberFirstScreen(screen: FirstScreenKind, lang: string): void {
  if (!_plainPage()) return;
  try {
    sessionStorage.setItem(FIRST_SCREEN_HINT_KEY, JSON.stringify({ v: 1, lang, screen }));
  } catch {
    // Storage full or refused: the next start paints the copy for a new phone, or none.
  }
}
