import type { ChatMessage, CandidateSnapshot, TuvexCandidate } from './candidate';
import type { TuvexController } from './controller';

/** What the discovery screen shows of a session, in the profile's language; never changed. */
export interface SessionSnapshot {
  readonly language: string;
  readonly running: boolean;
  readonly starting: boolean;
  readonly timeLeftLabel: string;
  readonly lastError: string | null;
  /** The phone's settings can mend `lastError`. */
  readonly lastErrorNeedsSettings: boolean;
  /** In the controller's order: the same list until a candidate joins, leaves, moves or changes. */
  readonly candidates: readonly CandidateSnapshot[];
  /** How many of `candidates` are in range. */
  readonly nearbyCount: number;
  /** How many of `candidates` greeted the user and, in range, wait for a hello in reply. */
  readonly awaitingReplyCount: number;
}

/** A chat as its screen shows it: the candidate and its messages in the order sent. */
export interface ConversationSnapshot {
  /** The profile's language, which every text here is written in. */
  readonly language: string;
  readonly candidate: CandidateSnapshot;
  readonly messages: readonly ChatMessage[];
}

interface _ListCache {
  readonly view: readonly TuvexCandidate[];
  readonly revision: number;
  readonly language: string;
  readonly list: readonly CandidateSnapshot[];
  readonly nearbyCount: number;
  readonly awaitingReplyCount: number;
}

/** Cards changed in place up to this many are put in a copy of the list; more make it anew. */
const _patchedAtMost = 256;

/** The candidate greeted the user, waits for the user's hello in reply and is in range. */
export function awaitsReply(candidate: CandidateSnapshot): boolean {
  return candidate.helloReceived && !candidate.helloSent && candidate.inRange;
}

interface _ConversationCache {
  readonly messages: readonly ChatMessage[];
  readonly count: number;
  readonly snapshot: ConversationSnapshot;
}

function _bySendTime(a: ChatMessage, b: ChatMessage): number {
  return a.sentAt.getTime() - b.sentAt.getTime();
}

/**
 * Builds a controller's snapshots on demand and keeps each until something it holds changes, so
 * that reading them once per frame costs nothing while a crowd only renews what is shown.
 */
class _Snapshots {
  private _session: SessionSnapshot | null = null;
  private _sessionVersion = -1;
  private _list: _ListCache | null = null;
  private readonly _conversations = new WeakMap<TuvexCandidate, _ConversationCache>();

  constructor(private readonly _controller: TuvexController) {}

  session(): SessionSnapshot {
    const c = this._controller;
    if (this._session !== null && this._sessionVersion === c.version) return this._session;
    this._sessionVersion = c.version;
    const language = c.profile.localeCode;
    const { list, nearbyCount, awaitingReplyCount } = this._candidates(language);
    const next: SessionSnapshot = {
      language,
      running: c.running,
      starting: c.starting,
      timeLeftLabel: c.timeLeftLabel,
      lastError: c.lastErrorIn(language),
      lastErrorNeedsSettings: c.lastErrorNeedsSettings,
      candidates: list,
      nearbyCount,
      awaitingReplyCount,
    };
    if (this._session === null || !_sameSession(this._session, next)) {
      this._session = Object.freeze(next);
    }
    return this._session;
  }

  conversation(peerKey: string): ConversationSnapshot | undefined {
    const candidate = this._controller.candidateByKey(peerKey);
    if (candidate === undefined) return undefined;
    const language = this._controller.profile.localeCode;
    const shown = candidate.snapshot(language);
    const cached = this._conversations.get(candidate);
    const messages = candidate.messages;
    if (
      cached !== undefined &&
      cached.snapshot.candidate === shown &&
      cached.snapshot.language === language &&
      cached.messages === messages &&
      cached.count === messages.length
    ) {
      return cached.snapshot;
    }
    // Messages are only ever added, so the same list of the same length holds the same ones.
    const sorted =
      cached !== undefined && cached.messages === messages && cached.count === messages.length
        ? cached.snapshot.messages
        : Object.freeze([...messages].sort(_bySendTime));
    const snapshot = Object.freeze({ language, candidate: shown, messages: sorted });
    this._conversations.set(candidate, { messages, count: messages.length, snapshot });
    return snapshot;
  }

  private _candidates(language: string): _ListCache {
    const c = this._controller;
    const view = c.candidatesSnapshot;
    const revision = c.candidatesRevision;
    const cached = this._list;
    if (cached !== null && cached.view === view && cached.language === language) {
      if (cached.revision === revision) return cached;
      const patched = _patched(cached, c.candidatesChangedInView, language);
      if (patched !== null) {
        this._list = { ...patched, revision };
        return this._list;
      }
    }
    const list = view.map((candidate) => candidate.snapshot(language));
    let nearbyCount = 0;
    let awaitingReplyCount = 0;
    for (const shown of list) {
      if (shown.inRange) nearbyCount++;
      if (awaitsReply(shown)) awaitingReplyCount++;
    }
    this._list = {
      view,
      revision,
      language,
      list: Object.freeze(list),
      nearbyCount,
      awaitingReplyCount,
    };
    return this._list;
  }
}

/**
 * `cached` with the cards of `changed` (candidates of its list that changed in place) as they are
 * now: one card's change costs a copy of the list, not a snapshot of every candidate. Null when
 * too many changed to look each up.
 */
function _patched(
  cached: _ListCache,
  changed: ReadonlySet<TuvexCandidate>,
  language: string,
): _ListCache | null {
  if (changed.size > _patchedAtMost) return null;
  let list: CandidateSnapshot[] | null = null;
  let { nearbyCount, awaitingReplyCount } = cached;
  for (const candidate of changed) {
    const at =
      cached.view[candidate._listAt] === candidate
        ? candidate._listAt
        : cached.view.indexOf(candidate);
    if (at < 0) return null;
    const before = (list ?? cached.list)[at]!;
    const shown = candidate.snapshot(language);
    if (shown === before) continue;
    list ??= cached.list.slice();
    list[at] = shown;
    nearbyCount += Number(shown.inRange) - Number(before.inRange);
    awaitingReplyCount += Number(awaitsReply(shown)) - Number(awaitsReply(before));
  }
  if (list === null) return cached;
  return { ...cached, list: Object.freeze(list), nearbyCount, awaitingReplyCount };
}

function _sameSession(a: SessionSnapshot, b: SessionSnapshot): boolean {
  return (
    a.language === b.language &&
    a.running === b.running &&
    a.starting === b.starting &&
    a.timeLeftLabel === b.timeLeftLabel &&
    a.lastError === b.lastError &&
    a.lastErrorNeedsSettings === b.lastErrorNeedsSettings &&
    a.candidates === b.candidates &&
    a.nearbyCount === b.nearbyCount &&
    a.awaitingReplyCount === b.awaitingReplyCount
  );
}

const _snapshots = new WeakMap<TuvexController, _Snapshots>();

function _of(controller: TuvexController): _Snapshots {
  let snapshots = _snapshots.get(controller);
  if (snapshots === undefined) {
    snapshots = new _Snapshots(controller);
    _snapshots.set(controller, snapshots);
  }
  return snapshots;
}

/** The session as the discovery screen shows it: the same object until something shown changes. */
export function sessionSnapshot(controller: TuvexController): SessionSnapshot {
  return _of(controller).session();
}

/** The candidate of `peerKey` as its card shows it, or none once it has left. */
export function candidateSnapshot(
  controller: TuvexController,
  peerKey: string,
): CandidateSnapshot | undefined {
  return controller.candidateByKey(peerKey)?.snapshot(controller.profile.localeCode);
}

/** The chat with `peerKey`, or none once its candidate has left. */
export function conversationSnapshot(
  controller: TuvexController,
  peerKey: string,
): ConversationSnapshot | undefined {
  return _of(controller).conversation(peerKey);
}
