// Removals from the viewing history with a window to undo them. A removed entry is hidden at once but
// only sent once its window has passed, so an undo never has to write anything back. One removal waits
// at a time: a new one sends the waiting one straight away, and so does leaving (flush).

/** How long a removal can be undone. */
export const UNDO_MS = 5000;

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RemovalOptions<T> {
  key(item: T): string;
  /** Resolves once the service holds the removal. */
  send(item: T): Promise<unknown>;
  removed?(item: T): void;
  /** The item is shown again. */
  failed?(item: T, error: unknown): void;
  timers?: Timers;
  undoMs?: number;
}

interface Waiting<T> {
  id: number;
  item: T;
  timer: unknown;
}

export class PendingRemovals<T> {
  private readonly opts: RemovalOptions<T>;
  private readonly timers: Timers;
  private hiddenKeys: ReadonlySet<string> = new Set();
  private waiting: Waiting<T> | undefined;
  private lastId = 0;
  /** Bumped by reset, so the outcome of a send made before it is ignored. */
  private epoch = 0;
  private readonly listeners = new Set<() => void>();

  constructor(opts: RemovalOptions<T>) {
    this.opts = opts;
    this.timers = opts.timers ?? realTimers;
  }

  /** The keys not to show: removals waiting, on their way, or done. A new set on every change. */
  hidden = (): ReadonlySet<string> => this.hiddenKeys;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Whether a removal is still in its undo window. */
  get pending(): boolean {
    return this.waiting !== undefined;
  }

  /**
   * Hides the item and opens its undo window; the removal waiting before it is sent now. Gives the id
   * to undo it by, or undefined when the item is already hidden.
   */
  remove(item: T): number | undefined {
    const key = this.opts.key(item);
    if (this.hiddenKeys.has(key)) return undefined;
    this.flush();
    this.lastId += 1;
    const id = this.lastId;
    this.waiting = { id, item, timer: this.timers.set(() => this.commit(id), this.opts.undoMs ?? UNDO_MS) };
    this.setHidden(key, true);
    return id;
  }

  /** Shows the item of removal `id` again; false when that removal has already been sent. */
  undo(id: number): boolean {
    const w = this.waiting;
    if (w === undefined || w.id !== id) return false;
    this.timers.clear(w.timer);
    this.waiting = undefined;
    this.setHidden(this.opts.key(w.item), false);
    return true;
  }

  /** Sends the waiting removal now. */
  flush(): void {
    if (this.waiting !== undefined) this.commit(this.waiting.id);
  }

  /** Forgets everything without sending: the list these removals were made from is gone. */
  reset(): void {
    if (this.waiting !== undefined) this.timers.clear(this.waiting.timer);
    this.waiting = undefined;
    this.epoch += 1;
    this.hiddenKeys = new Set();
    this.emit();
  }

  private commit(id: number): void {
    const w = this.waiting;
    if (w === undefined || w.id !== id) return;
    this.timers.clear(w.timer);
    this.waiting = undefined;
    const epoch = this.epoch;
    let sent: Promise<unknown>;
    try {
      sent = this.opts.send(w.item);
    } catch (e) {
      sent = Promise.reject(e);
    }
    sent.then(
      () => {
        if (epoch === this.epoch) this.opts.removed?.(w.item);
      },
      (e: unknown) => {
        if (epoch !== this.epoch) return;
        this.setHidden(this.opts.key(w.item), false);
        this.opts.failed?.(w.item, e);
      },
    );
  }

  private setHidden(key: string, hidden: boolean): void {
    const next = new Set(this.hiddenKeys);
    if (hidden) next.add(key);
    else next.delete(key);
    this.hiddenKeys = next;
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
