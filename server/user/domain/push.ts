import { WATCH_STATS } from "../../../src/models/names.ts";
import type { PushPlatform } from "../../../src/models/wire/index.ts";
import type { Storage } from "../../storage/index.ts";

/** Tokens one uid keeps; registering one more drops the least recently registered. */
export const MAX_PUSH_TOKENS = 20;

export interface PushTokens {
  register(uid: string, token: string, platform: PushPlatform): Promise<void>;
  /** Tokens removed: 0 or 1. */
  unregister(uid: string, token: string): Promise<number>;
}

export function createPushTokens(storage: Storage): PushTokens {
  return {
    async register(uid, token, platform) {
      // A device has one user at a time: whoever signed in on it last.
      for (const holder of await storage.statHolders(WATCH_STATS.pushToken, token)) {
        if (holder !== uid) await storage.removeStats(holder, WATCH_STATS.pushToken, [token]);
      }
      await storage.applyStats(uid, [{ stat: WATCH_STATS.pushToken, sid: token, val: platform }]);
      const held = await storage.statRows(uid, WATCH_STATS.pushToken);
      if (held.length > MAX_PUSH_TOKENS) {
        const oldest = held
          .filter((r) => r.sid !== token)
          .sort((a, b) => a.touched - b.touched || (a.sid < b.sid ? -1 : 1))
          .slice(0, held.length - MAX_PUSH_TOKENS)
          .map((r) => r.sid);
        await storage.removeStats(uid, WATCH_STATS.pushToken, oldest);
      }
    },
    unregister: (uid, token) => storage.removeStats(uid, WATCH_STATS.pushToken, [token]),
  };
}
