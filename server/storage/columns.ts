// Column lists both back ends read with, so their rows come out in the interface's own shape.

/** The columns of `users` as a UserInfo. */
export const USER_INFO_COLUMNS = `uid, name, user_email AS "userEmail", user_image_url AS "userImageUrl",
  accoun_type AS "accounType", last_login AS "lastLogin", received_at AS "receivedAt"`;

/** The columns of `contacts` as a ContactMessage. */
export const CONTACT_COLUMNS = `uid, email, message, received_at AS "receivedAt"`;
