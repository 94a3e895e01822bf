// The command line waits for the catalogue lock, since an operator's import or added show should
// go through once a sync has finished; a sync never waits, the next round takes what it missed.
import { CATALOGUE_LOCK, type Out } from "../show/storeCatalogue.ts";
import type { HeldLock, Storage } from "../storage/index.ts";

/** The catalogue lock, waited for (polling) up to `waitMs`; undefined when it stayed taken. */
export async function takeCatalogueLock(
  storage: Storage,
  opts: { waitMs: number; out: Out; pollMs?: number },
): Promise<HeldLock | undefined> {
  const giveUpAt = Date.now() + opts.waitMs;
  let said = false;
  for (;;) {
    const lock = await storage.tryLock(CATALOGUE_LOCK);
    if (lock !== undefined || Date.now() >= giveUpAt) return lock;
    if (!said) opts.out("a catalogue sync is running; waiting for it to finish ...");
    said = true;
    await new Promise((r) => setTimeout(r, opts.pollMs ?? 500));
  }
}
