// The records a window has selected, by id, beside the records: a mark never becomes a field,
// so nothing written, exported or undone can carry it.
export class StreetviewsSelection {
  private ids = new Set<string>();
  private listeners = new Set<() => void>();
  private depth = 0;
  private dirty = false;
  // Counts every change, so a screen can tell whether what it computed is current.
  version = 0;

  // `onError`: where a listener's failure goes; the others are still told.
  constructor(private readonly onError: (err: unknown) => void = () => undefined) {}

  get size(): number {
    return this.ids.size;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  [Symbol.iterator](): IterableIterator<string> {
    return this.ids.values();
  }

  // Called once after every change; the function returned unsubscribes.
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  // Runs several changes as one: the listeners hear of them once, and only if the set changed.
  batch<T>(work: () => T): T {
    this.depth += 1;
    try {
      return work();
    } finally {
      this.depth -= 1;
      if (this.depth === 0 && this.dirty) this.emit();
    }
  }

  private changed(): void {
    this.dirty = true;
    if (this.depth === 0) this.emit();
  }

  private emit(): void {
    this.dirty = false;
    this.version += 1;
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (err) {
        this.onError(err);
      }
    }
  }

  add(ids: Iterable<string>): void {
    const before = this.ids.size;
    for (const id of ids) this.ids.add(id);
    if (this.ids.size !== before) this.changed();
  }

  delete(ids: Iterable<string>): void {
    const before = this.ids.size;
    for (const id of ids) this.ids.delete(id);
    if (this.ids.size !== before) this.changed();
  }

  // In when out, out when in.
  toggle(ids: Iterable<string>): void {
    let any = false;
    for (const id of ids) {
      if (!this.ids.delete(id)) this.ids.add(id);
      any = true;
    }
    if (any) this.changed();
  }

  clear(): void {
    if (this.ids.size === 0) return;
    this.ids.clear();
    this.changed();
  }

  // Only these, nothing else.
  set(ids: Iterable<string>): void {
    this.batch(() => {
      const next = new Set(ids);
      if (next.size === this.ids.size && [...next].every((id) => this.ids.has(id))) return;
      this.ids = next;
      this.changed();
    });
  }

  // Keeps only ids for which `keep` holds (records still cached).
  retain(keep: (id: string) => boolean): void {
    const before = this.ids.size;
    for (const id of this.ids) if (!keep(id)) this.ids.delete(id);
    if (this.ids.size !== before) this.changed();
  }
}
