import type { Storage } from "../../storage/index.ts";

/** Who sent a message, as the sign-in token says. */
export interface Sender {
  uid: string;
  email?: string;
  emailVerified?: boolean;
}

export interface Contact {
  /** Keeps a message from the signed-in caller. */
  send(caller: Sender, message: string): Promise<void>;
}

export function createContact(storage: Storage, placeholderEmail: string): Contact {
  return {
    async send(caller, message) {
      // The sender is the signed-in account, whatever the body names: nobody writes in another's name.
      // An address nobody vouches for (most Facebook sign-ins) is still the only way to answer, so it
      // is kept, marked as such.
      const email = caller.email;
      await storage.addContact({
        uid: caller.uid,
        email: email ?? placeholderEmail,
        emailVerified: email !== undefined && caller.emailVerified === true,
        message,
        receivedAt: new Date().toISOString(),
      });
    },
  };
}
