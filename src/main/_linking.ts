// The web app's addresses: one path per screen, so that the browser's Back and a reload stay
// inside the app. The query the page was opened with (which phone of the lab, demo mode, radio
// conditions) belongs to the page, not to a screen: every address keeps it.
import { sha256 } from '@noble/hashes/sha2.js';
import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';

import { bytesKey, utf8Encode } from '../lib/bytes';
import type { TuvexRoutes } from './_routes';

/**
 * A saved contact as its address names it: its contact id never goes into the browser's
 * history, only the start of a digest of it that this phone can match against its contacts.
 */
export function contactRef(contactId: string): string {
  return bytesKey(sha256(utf8Encode(contactId))).slice(0, 16);
}

/** Whether the route param `param` (a contact id, or a reference read from an address) names `contactId`. */
export function namesContact(param: string, contactId: string): boolean {
  return param === contactId || param === contactRef(contactId);
}

export const screenPaths: PathConfigMap<TuvexRoutes> = {
  Home: '',
  Chat: 'chat/:peerKey',
  Diagnostics: 'diagnostics',
  History: 'history',
  Safety: 'safety',
  StoredConversation: { path: 'history/:contactId', stringify: { contactId: contactRef } },
  Plans: 'plans',
  Profile: 'profile',
};

const _config = { initialRouteName: 'Home' as const, screens: screenPaths };

/**
 * Whether the app has the browser's address bar to itself. A page in a frame (a phone of the
 * lab) shares the window's history with the other frames: a step back in one would undo the
 * latest step of another phone, so a framed app keeps the address it was opened at.
 */
export function ownsAddressBar(): boolean {
  return typeof window !== 'undefined' && window.parent === window;
}

/** The page's own query ("?device=phone-a&lab=1"), or "". */
function _launchQuery(): string {
  const search = typeof location === 'undefined' ? '' : location.search;
  return search.length > 1 ? search : '';
}

/**
 * Addresses for the navigator on the web: `query` (the page's own, by default) follows every
 * path, and a path's own query is not read as route params.
 */
export function webLinking(query: string = _launchQuery()): LinkingOptions<TuvexRoutes> {
  return {
    prefixes: [],
    config: _config,
    getStateFromPath: (path, options) => {
      const at = path.search(/[?#]/);
      if (at < 0) return getStateFromPath(path, options);
      const state = getStateFromPath(path.slice(0, at), options);
      // The navigator keeps the address a route was opened at as it is: with its query.
      return state && _withPath(state, path);
    },
    getPathFromState: (state, options) => `${getPathFromState(state, options)}${query}`,
  };
}

type _State = NonNullable<ReturnType<typeof getStateFromPath>>;

/** `state` with the address `path` on the routes that name the one they were read from. */
function _withPath(state: _State, path: string): _State {
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      ...(route.path === undefined ? {} : { path }),
      ...(route.state === undefined ? {} : { state: _withPath(route.state as _State, path) }),
    })),
  };
}
