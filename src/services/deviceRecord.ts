import { platform } from "../platform/index.ts";

// One of a guest's records on the device, shared by the device's stores of each kind of user data.

/** How a record's entries are read, written and copied. */
export interface RecordForm<T> {
  /** The stored entries as a value; undefined when there are none (or they are another guest's). */
  decode(entries: unknown): T;
  /** The value as entries to store; it may drop what is past a bound from the value too. */
  encode(value: T): unknown;
  copy(value: T): T;
}

interface Change<T> {
  apply: (draft: T) => unknown;
  resolve: (result: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * A guest's record, read once and then held in memory. The record names the guest it belongs to, so
 * another guest on the same device starts empty, and a damaged one starts afresh rather than stick.
 * Changes are written in the order they were made, one write at a time, and those made while a write
 * runs go out together in the next. A change applies to a copy of what was kept, which it becomes only
 * once written: a write the device refuses leaves memory as the device is.
 */
export class DeviceRecord<T> {
  private kept: Promise<T> | undefined;
  private waiting: Change<T>[] = [];
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly name: string,
    private readonly uid: string,
    private readonly form: RecordForm<T>,
  ) {}

  /** What is kept, after the changes made so far have been written or refused. */
  async read(): Promise<T> {
    await this.writes;
    return this.load();
  }

  /**
   * Applies `apply` to the record and writes it; resolves with what `apply` returned once written.
   * The change is queued at once, so a read or change made after this call comes after it.
   */
  change<R>(apply: (draft: T) => R): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ apply, resolve: resolve as (result: unknown) => void, reject });
      if (this.waiting.length === 1) this.writes = this.writes.then(() => this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    try {
      const draft = this.form.copy(await this.load());
      const results = batch.map((c) => c.apply(draft));
      const text = JSON.stringify({ uid: this.uid, entries: this.form.encode(draft) });
      await platform().deviceRecords.write(this.name, text);
      this.kept = Promise.resolve(draft);
      batch.forEach((c, i) => c.resolve(results[i]));
    } catch (e) {
      batch.forEach((c) => c.reject(e));
    }
  }

  private load(): Promise<T> {
    if (this.kept === undefined) {
      const reading = platform()
        .deviceRecords.read(this.name)
        .then((raw) => this.form.decode(this.entriesOf(raw)));
      this.kept = reading;
      // A read that failed is tried again by the next caller.
      reading.catch(() => {
        if (this.kept === reading) this.kept = undefined;
      });
    }
    return this.kept;
  }

  private entriesOf(raw: string | undefined): unknown {
    if (raw === undefined) return undefined;
    let doc: unknown;
    try {
      doc = JSON.parse(raw);
    } catch {
      console.log(`The device's ${this.name} record is damaged; it starts afresh`);
      return undefined;
    }
    if (typeof doc !== "object" || doc === null) return undefined;
    const { uid, entries } = doc as Record<string, unknown>;
    return uid === this.uid ? entries : undefined;
  }
}
