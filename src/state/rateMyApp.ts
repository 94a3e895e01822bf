import { obtainStore, type KvStore } from "../platform/kvStore/index.ts";

// The rate-the-app prompt's stored conditions. The app opens the prompt on demand from the
// account menu; these counters are kept so the conditions mean the same on every device.

export const RATE_MY_APP_PREFIX = "rateMyApp_nuvexatv";

const DAY_MS = 24 * 60 * 60 * 1000;
/** Days before the prompt is due, at first and again after "later". */
export const MIN_DAYS = 3;
/** Launches taken off the count by "later"; also the launches the prompt waits for. */
export const REMIND_LAUNCHES = 5;

const KEY_MINIMUM_DATE = RATE_MY_APP_PREFIX + "minimumDate";
const KEY_LAUNCHES = RATE_MY_APP_PREFIX + "launches";
const KEY_DO_NOT_OPEN_AGAIN = RATE_MY_APP_PREFIX + "doNotOpenAgain";

export interface RateMyAppConditions {
  /** Milliseconds since the epoch before which the prompt is not due. */
  minimumDate: number;
  launches: number;
  doNotOpenAgain: boolean;
}

export class RateMyApp {
  private conditions: RateMyAppConditions | undefined;

  constructor(
    private readonly openStore: () => Promise<KvStore> = obtainStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads the stored conditions and counts one launch. */
  async init(): Promise<RateMyAppConditions> {
    const store = await this.openStore();
    const minimumDate = store.getInt(KEY_MINIMUM_DATE) ?? this.now() + MIN_DAYS * DAY_MS;
    const launches = (store.getInt(KEY_LAUNCHES) ?? 0) + 1;
    const doNotOpenAgain = store.getBool(KEY_DO_NOT_OPEN_AGAIN) ?? false;
    this.conditions = { minimumDate, launches, doNotOpenAgain };
    await Promise.all([store.setInt(KEY_MINIMUM_DATE, minimumDate), store.setInt(KEY_LAUNCHES, launches)]);
    return { ...this.conditions };
  }

  /** The conditions as last read or written; init() must have run. */
  get current(): RateMyAppConditions {
    if (this.conditions === undefined) throw new Error("rateMyApp used before init()");
    return { ...this.conditions };
  }

  /** "Later": due again in three days and five launches. */
  async later(): Promise<void> {
    const c = this.current;
    const store = await this.openStore();
    const next = {
      ...c,
      minimumDate: this.now() + MIN_DAYS * DAY_MS,
      launches: c.launches - REMIND_LAUNCHES,
    };
    this.conditions = next;
    await Promise.all([
      store.setInt(KEY_MINIMUM_DATE, next.minimumDate),
      store.setInt(KEY_LAUNCHES, next.launches),
    ]);
  }
}

/** The app's prompt, over the process-wide store. */
export const rateMyApp = new RateMyApp();
