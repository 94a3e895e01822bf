// The parts each back end is made of, by what they store; `openSqliteStorage` and
// `openPostgresStorage` put one of each together.
import type { Storage } from "./contract.ts";

/** The catalogue, the alert outbox written with it, the Data API units and the sync's values. */
export type DocumentsPart = Pick<
  Storage,
  | "document"
  | "stamp"
  | "documents"
  | "replaceCatalogue"
  | "claimAlert"
  | "finishAlert"
  | "reserveApiUnits"
  | "apiUnitsSpent"
  | "exhaustApiUnits"
  | "syncState"
  | "syncStatePrefix"
  | "setSyncState"
>;

/** The users' statistics and the lists read from them. */
export type StatsPart = Pick<
  Storage,
  "applyStats" | "statValue" | "statCount" | "statList" | "statRows" | "removeStats" | "statHolders"
>;

/** Taking back the viewing history and the account, and the log of deleted accounts. */
export type RemovalsPart = Pick<
  Storage,
  "removeHistoryEntry" | "clearHistory" | "deleteUserRecords" | "recordDeletion" | "deletionsSince"
>;

/** User records and contact messages. */
export type UsersPart = Pick<Storage, "saveUserInfo" | "userInfo" | "addContact" | "contacts">;

/** Locks by name, across processes. */
export type LocksPart = Pick<Storage, "tryLock">;

/** Link codes, linked TVs, tries, the devices that are on and the bus between instances. */
export type DevicesPart = Pick<
  Storage,
  | "addLinkCode"
  | "linkCode"
  | "approveLinkCode"
  | "linkedTvs"
  | "linkedTv"
  | "touchLinkedTv"
  | "removeLinkedTv"
  | "spendTries"
  | "openPresence"
  | "closePresence"
  | "refreshPresence"
  | "presence"
  | "bus"
>;
