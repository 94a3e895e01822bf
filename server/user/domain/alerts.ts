/*
 * Keeps a user's new-episode alerts switch as a setting stat in storage, written as "on" or "off"
 * and read back as a boolean.
 */
import { ALERTS_SETTING, WATCH_STATS } from "../../../src/models/names.ts";
import type { Storage } from "../../storage/index.ts";

export interface AlertsSetting {
  /** Whether new-episode alerts are on: they are unless turned off. */
  get(uid: string): Promise<boolean>;
  set(uid: string, on: boolean): Promise<boolean>;
}

export function createAlertsSetting(storage: Storage): AlertsSetting {
  // Anything but an exact "off" reads as on, a missing value included.
  const get = async (uid: string) =>
    (await storage.statValue(uid, WATCH_STATS.setting, ALERTS_SETTING)) !== "off";
  return {
    get,
    async set(uid, on) {
      await storage.applyStats(uid, [
        { stat: WATCH_STATS.setting, sid: ALERTS_SETTING, val: on ? "on" : "off" },
      ]);
      // Read back, not echoed: a concurrent write may have changed it.
      return get(uid);
    },
  };
}
