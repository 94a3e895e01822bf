// The Data API's daily allowance, counted in storage so that every instance and every restart
// spends from the same day. A unit is taken before each call (a failed call costs too), and a
// round never takes one past the budget.
import type { Storage } from "../storage/index.ts";

const PACIFIC = new Intl.DateTimeFormat("en-CA", {
  timeZone: "America/Los_Angeles",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** YouTube's quota day ("2026-12-31"): it resets at midnight Pacific time. */
export function quotaDay(at: Date): string {
  return PACIFIC.format(at);
}

export interface UnitBudget {
  /** Takes `units` from today's budget; false, taking nothing, when they are not left. */
  take(units?: number): Promise<boolean>;
  /** After YouTube answered quotaExceeded: nothing more today, for every instance. */
  exhaust(): Promise<void>;
  /** Whether this round has stopped using the API (the budget ran out or YouTube said so). */
  readonly stopped: boolean;
  /** Why it stopped, for the report. */
  readonly stopReason: string | undefined;
  /** Units this budget took. */
  readonly spent: number;
  /** Units left today. */
  left(): Promise<number>;
}

type QuotaStorage = Pick<Storage, "reserveApiUnits" | "apiUnitsSpent" | "exhaustApiUnits">;

export function storedBudget(
  storage: QuotaStorage,
  dailyUnits: number,
  now: () => Date = () => new Date(),
): UnitBudget {
  let spent = 0;
  let stopReason: string | undefined;
  return {
    async take(units = 1) {
      if (stopReason !== undefined) return false;
      const total = await storage.reserveApiUnits(quotaDay(now()), units, dailyUnits);
      if (total === undefined) {
        stopReason = `the day's budget of ${dailyUnits} units is spent`;
        return false;
      }
      spent += units;
      return true;
    },
    async exhaust() {
      stopReason = "YouTube answered that the project's quota is exceeded";
      await storage.exhaustApiUnits(quotaDay(now()), dailyUnits);
    },
    get stopped() {
      return stopReason !== undefined;
    },
    get stopReason() {
      return stopReason;
    },
    get spent() {
      return spent;
    },
    async left() {
      return Math.max(0, dailyUnits - (await storage.apiUnitsSpent(quotaDay(now()))));
    },
  };
}
