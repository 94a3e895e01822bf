// What the services keep, behind one small interface that both back ends implement. Every write
// method is one transaction: when its promise resolves the data is durable.

export type StatValue = string | number;

/**
 * How a write folds into the stored value, inside the write itself, so a write racing another on
 * another device cannot undo it. Both read the value as "<anything>_<flag>" with a flag of 0 or 1
 * (a progress row's "<position>_<duration>_<watched>"):
 * - "keepWatched": `val` (ending in "_0" or "_1") is written, but ends in "_1" when the stored
 *   value does: a watched episode stays watched.
 * - "markWatched": a stored value of that form keeps all but its flag, which becomes 1; any other
 *   stored value, or none, gives way to `val` (ending in "_1").
 * A merge with any other `val` is refused.
 */
export type StatMerge = "keepWatched" | "markWatched";

/** One record of an updatestat body; `val` "inc" counts one more, anything else replaces. */
export interface StatWrite {
  sid: string;
  stat: string;
  val: StatValue;
  /** Folds `val` into the stored value instead of replacing it. */
  merge?: StatMerge;
}

/** One entry of the viewing history, with what the caller knows of its show. */
export interface HistoryEntry {
  showid: number;
  season: number;
  episode: number;
  /**
   * The YouTube ids of the show's episodes: when this is the show's last entry, their resume
   * positions (`vid_lastplaytime`) go with it. Empty for a show the catalogue no longer holds.
   */
  videoIds: readonly string[];
}

/** One served document as stored: its text and the stamp clients compare their copies by. */
export interface StoredDocument {
  id: number;
  text: string;
  stamp: string;
}

/** Document ids whose stamp an import added, changed or removed. */
export interface ImportChanges {
  added: number[];
  changed: number[];
  removed: number[];
}

/** A new-episode alert written to the outbox with the catalogue it came from: one message, its recipients. */
export interface QueuedAlert {
  showid: number;
  title: string;
  body: string;
  /** The users it goes to (after a failed delivery: those it has not reached yet). */
  uids: readonly string[];
}

/** A queued alert as one deliverer claimed it. */
export interface PendingAlert extends QueuedAlert {
  id: number;
  /** When its catalogue was stored (ms since the epoch). */
  queuedAt: number;
  /** Claims so far, this one included: a deliverer that died mid-send counts too. */
  attempts: number;
  /** Why the delivery before this one failed, if one did. */
  lastError: string | null;
  /** Names this claim: finishing it after another deliverer took the alert over changes nothing. */
  claim: number;
}

/** How a claimed alert's delivery ended. */
export type AlertOutcome =
  | { state: "sent" }
  | { state: "dropped"; reason: string }
  /** Back to the outbox, for the next delivery to try these recipients again. */
  | { state: "pending"; uids: readonly string[]; error: string };

export interface CatalogueWrite {
  /**
   * The stamps (by id) the caller read the catalogue with. When the stored ones differ (a document
   * added, removed or re-stamped since), the write is refused with CatalogueChangedError.
   */
  expected?: ReadonlyMap<number, string>;
  /** Alerts queued in the same transaction, so a stored catalogue never loses them. */
  alerts?: readonly QueuedAlert[];
}

export interface HeldLock {
  /** Rejects when the lock has been lost since it was taken (its connection broke, it went stale). */
  check(): Promise<void>;
  release(): Promise<void>;
}

export interface UserInfo {
  uid: string;
  name: string;
  userEmail: string;
  userImageUrl: string;
  accounType: string;
  lastLogin: string;
  receivedAt: string;
}

export interface ContactMessage {
  uid: string;
  /** The sender's address from the sign-in token, or the placeholder when it carried none. */
  email: string;
  /**
   * Whether the sign-in service vouched for `email`. False for the placeholder, and for messages
   * stored before the flag was: those claim nothing either way.
   */
  emailVerified: boolean;
  message: string;
  receivedAt: string;
}

/** What one uid may hold; storage keeps to these whatever it is sent. */
export interface StorageBounds {
  /**
   * Subjects per stat of one uid. A write past it removes that stat's least recently written
   * subjects, one per cent of the bound at once (at least one), so a trim is rare.
   */
  maxRowsPerStat: number;
  /** Contact messages per uid; a message past it removes that uid's oldest. */
  maxContactsPerUid: number;
}

// Five episodes a day for ten years is 18,250 subjects: a lifetime's viewing stays whole.
export const DEFAULT_STORAGE_BOUNDS: StorageBounds = { maxRowsPerStat: 20_000, maxContactsPerUid: 100 };

/** One stored subject of a stat, with when it was last written (ms since the epoch, storage's clock). */
export interface StatRow {
  sid: string;
  val: StatValue;
  touched: number;
}

/** A TV's link code as stored: `uid` and `link` once a phone approved it. */
export interface LinkCodeRow {
  code: string;
  /** SHA-256 (hex) of the secret the TV that asked holds. */
  secretHash: string;
  /** The TV as its user agent describes it. */
  name: string;
  expiresAt: number;
  uid: string | null;
  link: string | null;
}

/** A TV signed in by a phone. Times in ms since the epoch. */
export interface LinkedTvRow {
  uid: string;
  link: string;
  name: string;
  linkedAt: number;
  lastSeen: number;
}

export type ApproveOutcome = "approved" | "missing" | "expired" | "used" | "full";

/** One open device stream, as every instance sees it. */
export interface PresenceRow {
  uid: string;
  device: string;
  kind: "tv" | "phone";
  name: string;
  /** The stream's own id: a device that opens another stream replaces its earlier one. */
  stream: string;
  /** When its instance last said it is still open (ms). */
  seenAt: number;
}

/** Messages between instances: PostgreSQL's NOTIFY; in this process alone over SQLite (one instance). */
export interface MessageBus {
  /** Sends `text` (at most BUS_MESSAGE_BYTES) to every subscriber of every instance, this one's too. */
  publish(text: string): Promise<void>;
  /** `listener` gets every message published from now on; gives back how to stop. */
  subscribe(listener: (text: string) => void): () => void;
  /** Whether messages published now reach this instance's subscribers (its listening connection is up). */
  listening(): boolean;
}

/** The longest message the bus carries: PostgreSQL's NOTIFY takes under 8,000 bytes. */
export const BUS_MESSAGE_BYTES = 7_000;

export interface Storage {
  document(id: number): Promise<{ stamp: string; text: string } | undefined>;
  stamp(id: number): Promise<string | undefined>;
  /** Replaces the whole catalogue in one transaction, with the alerts of `opts` queued in it. */
  replaceCatalogue(docs: StoredDocument[], opts?: CatalogueWrite): Promise<ImportChanges>;
  /** Every stored document, in id order: the catalogue as the last import or sync left it. */
  documents(): Promise<StoredDocument[]>;
  /**
   * Takes the lock `name` for this process, held across processes and instances (PostgreSQL: an
   * advisory lock of one connection; SQLite: a lock in the data folder). Resolves to undefined at
   * once when another holds it. A holder that dies loses it: with its connection, or its lock goes
   * stale (SQLite) within half a minute.
   */
  tryLock(name: string): Promise<HeldLock | undefined>;
  /**
   * Claims the first queued alert after id `after` that no other deliverer holds, for `leaseMs`;
   * undefined when there is none. A claim not finished within its lease may be taken again.
   */
  claimAlert(after: number, leaseMs: number): Promise<PendingAlert | undefined>;
  /** Settles a claimed alert; nothing changes when its claim has been taken over meanwhile. */
  finishAlert(alert: Pick<PendingAlert, "id" | "claim">, outcome: AlertOutcome): Promise<void>;
  /**
   * Adds `units` to the Data API units spent on quota day `day` ("2026-12-31") if the total stays
   * within `budget`: resolves to the new total, or to undefined, adding nothing, when it would not.
   */
  reserveApiUnits(day: string, units: number, budget: number): Promise<number | undefined>;
  /** The units spent on `day` (0 for a day not seen). */
  apiUnitsSpent(day: string): Promise<number>;
  /** Counts `day` as spent up to `budget` at least (YouTube answered that the quota is exceeded). */
  exhaustApiUnits(day: string, budget: number): Promise<void>;
  /** The sync's stored values of `keys`; a key without one is absent. */
  syncState(keys: readonly string[]): Promise<Map<string, string>>;
  /** Every stored sync value whose key (plain ASCII) starts with `prefix`. */
  syncStatePrefix(prefix: string): Promise<Map<string, string>>;
  /** Sets sync values in one transaction; null deletes one. Of a key given twice the last counts. */
  setSyncState(entries: ReadonlyArray<readonly [string, string | null]>): Promise<void>;
  /**
   * Writes one user's records in one transaction, in their order: a group commit may share the
   * transaction with other requests, never split one. Rejects a record whose `merge` it cannot apply.
   */
  applyStats(uid: string, records: StatWrite[]): Promise<void>;
  /** The last value written for one subject, or null. */
  statValue(uid: string, stat: string, sid: string): Promise<StatValue | null>;
  statCount(uid: string, stat: string, sid: string): Promise<number>;
  /** Every subject with a value, latest text first. */
  statList(uid: string, stat: string): Promise<Array<[string, StatValue]>>;
  /**
   * Every subject of one stat with its value and when it was written, in subject order; with
   * `range`, only the subjects from `from` (inclusive) to `to` (exclusive).
   */
  statRows(uid: string, stat: string, range?: { from: string; to: string }): Promise<StatRow[]>;
  /** Deletes the named subjects of one stat of `uid`; resolves to the rows deleted. */
  removeStats(uid: string, stat: string, sids: readonly string[]): Promise<number>;
  /** The uids holding subject `sid` of `stat`: answered from an index for the stats of HOLDER_STATS. */
  statHolders(stat: string, sid: string): Promise<string[]>;
  /**
   * Takes one episode out of the viewing history; when it was the show's last one, the show's
   * own history rows, its episodes' progress and the resume positions of `entry.videoIds` go too.
   * Writes of this uid sent to this instance before are applied first. Resolves to the rows deleted.
   */
  removeHistoryEntry(uid: string, entry: HistoryEntry): Promise<number>;
  /** Deletes the whole viewing history of `uid` (see HISTORY_STATS); resolves to the rows deleted. */
  clearHistory(uid: string): Promise<number>;
  /** Deletes every record kept for `uid`: stats, user record and contact messages. Resolves to the rows deleted. */
  deleteUserRecords(uid: string): Promise<number>;
  /**
   * Notes that the sign-in account `uid` was deleted at `at` (ms since the epoch), for every instance
   * to refuse the tokens issued to it before; notes older than a day go.
   */
  recordDeletion(uid: string, at: number): Promise<void>;
  /** The accounts deleted at `since` or later, each with when. */
  deletionsSince(since: number): Promise<Array<{ uid: string; at: number }>>;
  /** Stores a new link code; false when that code is taken already (the caller draws another). */
  addLinkCode(row: Omit<LinkCodeRow, "uid" | "link">): Promise<boolean>;
  linkCode(code: string): Promise<LinkCodeRow | undefined>;
  /**
   * In one transaction: marks the code approved by `tv.uid` and links the TV, unless the code is
   * missing, expired at `tv.linkedAt`, used, or the user has `maxTvs` linked TVs already.
   */
  approveLinkCode(code: string, tv: LinkedTvRow, maxTvs: number): Promise<ApproveOutcome>;
  /** The user's linked TVs, most recently linked first. */
  linkedTvs(uid: string): Promise<LinkedTvRow[]>;
  linkedTv(uid: string, link: string): Promise<LinkedTvRow | undefined>;
  touchLinkedTv(uid: string, link: string, at: number): Promise<void>;
  /** Resolves to whether it was linked. */
  removeLinkedTv(uid: string, link: string): Promise<boolean>;
  /**
   * Counts one try against each key for the window starting at `windowStart`; resolves to false,
   * counting nothing, when a key has `budget` tries in it already. Shared by every instance.
   */
  spendTries(keys: readonly string[], windowStart: number, budget: number): Promise<boolean>;
  /** Files an open stream, in place of that device's earlier one (whose row it answers with). */
  openPresence(row: PresenceRow): Promise<PresenceRow | undefined>;
  /** Takes a closed stream out; nothing when another stream of its device replaced it. */
  closePresence(uid: string, device: string, stream: string): Promise<void>;
  /** Notes that these streams are still open at `at`. */
  refreshPresence(streams: readonly string[], at: number): Promise<void>;
  /** The user's streams seen since `since`. */
  presence(uid: string, since: number): Promise<PresenceRow[]>;
  readonly bus: MessageBus;
  saveUserInfo(info: UserInfo): Promise<void>;
  userInfo(uid: string): Promise<UserInfo | undefined>;
  addContact(message: ContactMessage): Promise<void>;
  contacts(uid?: string): Promise<ContactMessage[]>;
  /** Resolves when the database answers; StorageUnavailableError when it cannot be reached. */
  ping(): Promise<void>;
  /** Where the data lives, for log lines: never holds a password. */
  readonly description: string;
  close(): Promise<void>;
}

/** The database cannot be reached just now (down, restarting, out of connections): worth a retry. */
export class StorageUnavailableError extends Error {
  constructor(cause: unknown) {
    super("storage unavailable", { cause });
    this.name = "StorageUnavailableError";
  }
}

/** The catalogue changed between the caller's read and its write: the write was refused. */
export class CatalogueChangedError extends Error {
  constructor() {
    super("the catalogue changed since it was read (an import or sync ran meanwhile); nothing stored");
    this.name = "CatalogueChangedError";
  }
}
