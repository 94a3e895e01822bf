// PostgreSQL: the user records and the contact messages.
import type { ContactMessage, StorageBounds, UserInfo } from "../contract.ts";
import { CONTACT_COLUMNS, USER_INFO_COLUMNS } from "../common.ts";
import type { UsersPart } from "../parts.ts";
import type { Sql } from "./connection.ts";

export function postgresUsers({ query, run, transaction }: Sql, bounds: StorageBounds): UsersPart {
  return {
    // A uid has one row: a later save overwrites its other columns, `received_at` included, and
    // keeps nothing of the earlier values.
    async saveUserInfo(info) {
      await query(
        `INSERT INTO users (uid, name, user_email, user_image_url, accoun_type, last_login, received_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (uid) DO UPDATE SET name = excluded.name, user_email = excluded.user_email,
           user_image_url = excluded.user_image_url, accoun_type = excluded.accoun_type,
           last_login = excluded.last_login, received_at = excluded.received_at`,
        [
          info.uid,
          info.name,
          info.userEmail,
          info.userImageUrl,
          info.accounType,
          info.lastLogin,
          info.receivedAt,
        ],
      );
    },
    // `uid` is the primary key, so there is at most one row; an unknown uid gives undefined.
    async userInfo(uid) {
      return (await query<UserInfo>(`SELECT ${USER_INFO_COLUMNS} FROM users WHERE uid = $1`, [uid])).rows[0];
    },
    // The insert and the trim below go through the same `c`, so they commit together and a failed
    // trim takes the new message back with it.
    addContact(m) {
      return transaction(async (c) => {
        await run(
          c,
          `INSERT INTO contacts (uid, email, email_verified, message, received_at)
           VALUES ($1, $2, $3, $4, $5)`,
          [m.uid, m.email, m.emailVerified, m.message, m.receivedAt],
        );
        // The subquery finds the newest row that no longer fits. With a bound of 3 and ids 1, 4,
        // 6, 9, OFFSET 3 lands on 1, so id 1 goes. With three rows or fewer it yields NULL, and
        // `id <= NULL` deletes nothing.
        await run(
          c,
          `DELETE FROM contacts WHERE uid = $1 AND id <= (
             SELECT id FROM contacts WHERE uid = $1 ORDER BY id DESC OFFSET $2 LIMIT 1)`,
          [m.uid, bounds.maxContactsPerUid],
        );
      });
    },
    // Without a uid this reads everyone's messages; either way the lowest id comes first.
    async contacts(uid) {
      const rows =
        uid === undefined
          ? await query<ContactMessage>(`SELECT ${CONTACT_COLUMNS} FROM contacts ORDER BY id`)
          : await query<ContactMessage>(
              `SELECT ${CONTACT_COLUMNS} FROM contacts WHERE uid = $1 ORDER BY id`,
              [uid],
            );
      return rows.rows;
    },
  };
}
