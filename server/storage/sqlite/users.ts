// SQLite: the user records and the contact messages.
import type Database from "better-sqlite3";
import type { ContactMessage, StorageBounds, UserInfo } from "../contract.ts";
import { CONTACT_COLUMNS, USER_INFO_COLUMNS } from "../common.ts";
import type { UsersPart } from "../parts.ts";

/** A contact message as its row holds it: SQLite has no booleans. */
type ContactRow = Omit<ContactMessage, "emailVerified"> & { emailVerified: 0 | 1 };

/**
 * Stores one record per user and a bounded number of contact messages per uid. Adding a message
 * inserts it and trims that uid's oldest in one transaction, so the bound holds at each commit.
 * The verified flag is a boolean to callers and 0 or 1 in the table, converted on the way in and
 * out.
 */
export function sqliteUsers(db: Database.Database, bounds: StorageBounds): UsersPart {
  const q = {
    saveUser: db.prepare(
      `INSERT INTO users (uid, name, user_email, user_image_url, accoun_type, last_login, received_at)
       VALUES (@uid, @name, @userEmail, @userImageUrl, @accounType, @lastLogin, @receivedAt)
       ON CONFLICT (uid) DO UPDATE SET name = excluded.name, user_email = excluded.user_email,
         user_image_url = excluded.user_image_url, accoun_type = excluded.accoun_type,
         last_login = excluded.last_login, received_at = excluded.received_at`,
    ),
    user: db.prepare<[string], UserInfo>(`SELECT ${USER_INFO_COLUMNS} FROM users WHERE uid = ?`),
    addContact: db.prepare<[ContactRow]>(
      `INSERT INTO contacts (uid, email, email_verified, message, received_at)
       VALUES (@uid, @email, @emailVerified, @message, @receivedAt)`,
    ),
    trimContacts: db.prepare<[string, string, number]>(
      `DELETE FROM contacts WHERE uid = ? AND id <= (
         SELECT id FROM contacts WHERE uid = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    ),
    contacts: db.prepare<[], ContactRow>(`SELECT ${CONTACT_COLUMNS} FROM contacts ORDER BY id`),
    contactsOf: db.prepare<[string], ContactRow>(
      `SELECT ${CONTACT_COLUMNS} FROM contacts WHERE uid = ? ORDER BY id`,
    ),
  };

  const addContact = db.transaction((m: ContactMessage) => {
    // better-sqlite3 refuses to bind a boolean, hence the fields are listed and the flag turned
    // into a number.
    q.addContact.run({
      uid: m.uid,
      email: m.email,
      emailVerified: m.emailVerified ? 1 : 0,
      message: m.message,
      receivedAt: m.receivedAt,
    });
    // The offset skips the newest messages allowed; the next id and those below it go. With a
    // bound of 3 and ids 1, 2, 5, 9, the subquery gives 1, so only 1 is deleted. Within the bound
    // it gives NULL, which matches no row. The uid is bound twice because ids are shared between
    // users.
    q.trimContacts.run(m.uid, m.uid, bounds.maxContactsPerUid);
  });

  return {
    async saveUserInfo(info) {
      // A known uid has its other columns replaced, not merged.
      q.saveUser.run(info);
    },
    async userInfo(uid) {
      return q.user.get(uid);
    },
    async addContact(m) {
      addContact.immediate(m);
    },
    async contacts(uid) {
      // Only an undefined uid reads everyone's messages; an empty string is looked up like any
      // other uid. Both come oldest id first.
      const rows = uid === undefined ? q.contacts.all() : q.contactsOf.all(uid);
      return rows.map((r) => ({ ...r, emailVerified: r.emailVerified === 1 }));
    },
  };
}
