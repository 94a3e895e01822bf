// The local profile's identity providers: instead of a provider's own page, the app asks for a name and an
// e-mail in a dialog of ours (LocalSignInDialog) and turns the answer into the credential the Auth emulator
// accepts. A cancel answers null, as a provider's cancel does. Requests queue, so two presses get two dialogs.

export type LocalProvider = "Google" | "Facebook" | "Apple";

export interface LocalIdentity {
  name: string;
  email: string;
}

export interface LocalSignInRequest {
  id: number;
  provider: LocalProvider;
  answer(identity: LocalIdentity | null): void;
}

let pending: readonly LocalSignInRequest[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly LocalSignInRequest[]): void {
  pending = next;
  for (const l of listeners) l();
}

export function requestLocalIdentity(provider: LocalProvider): Promise<LocalIdentity | null> {
  return new Promise((resolve) => {
    const id = nextId++;
    const request: LocalSignInRequest = {
      id,
      provider,
      answer(identity) {
        publish(pending.filter((r) => r.id !== id));
        resolve(identity);
      },
    };
    publish([...pending, request]);
  });
}

export function localSignInRequests(): readonly LocalSignInRequest[] {
  return pending;
}

export function subscribeLocalSignInRequests(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A stable subject for an identity, so signing in again with the same e-mail gives the same user. */
export function localSubject(provider: LocalProvider, identity: LocalIdentity): string {
  const source = `${provider}:${(identity.email || identity.name).trim().toLowerCase()}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < source.length; i++) {
    h ^= source.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `local${provider.toLowerCase()}${h.toString(16).padStart(8, "0")}`;
}
