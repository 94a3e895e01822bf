// What both back ends share: the column lists they read with, so their rows come out in the
// interface's own shape, and how an import is told apart from the catalogue it replaces.
import type { CatalogueDocument, ImportChanges } from "./index.ts";

/** The columns of `users` as a UserInfo. */
export const USER_INFO_COLUMNS = `uid, name, user_email AS "userEmail", user_image_url AS "userImageUrl",
  accoun_type AS "accounType", last_login AS "lastLogin", received_at AS "receivedAt"`;

/** The columns of `contacts` as a ContactMessage. */
export const CONTACT_COLUMNS = `uid, email, message, received_at AS "receivedAt"`;

/**
 * The ids an import adds, changes and removes (each sorted), and the documents that must be
 * written: the added and the changed ones, in the order given.
 */
export function catalogueChanges(
  before: ReadonlyMap<number, string>,
  docs: readonly CatalogueDocument[],
): { changes: ImportChanges; writes: CatalogueDocument[] } {
  const changes: ImportChanges = { added: [], changed: [], removed: [] };
  const writes: CatalogueDocument[] = [];
  const seen = new Set<number>();
  for (const d of docs) {
    seen.add(d.id);
    const old = before.get(d.id);
    if (old === d.stamp) continue;
    (old === undefined ? changes.added : changes.changed).push(d.id);
    writes.push(d);
  }
  for (const id of before.keys()) if (!seen.has(id)) changes.removed.push(id);
  for (const list of [changes.added, changes.changed, changes.removed]) list.sort((a, b) => a - b);
  return { changes, writes };
}
