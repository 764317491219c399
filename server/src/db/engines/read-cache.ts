/** At most this many reads are kept (then all are dropped, and read again). */
const MAX_KEPT = 10_000;

/**
 * Reads kept in memory while the database does not change (SQLite only). The stamp is checked
 * on every read (see `changeStamp`), so that any change, made by any process, drops everything
 * kept: sessions ended elsewhere and lists changed elsewhere show at once. Reading the stamp
 * costs far less than the reads it saves.
 */
export class ReadCache {
  private stamp = '';
  private readonly kept = new Map<string, unknown>();

  /** `changeStamp`: what the database holds, as a text that any change to it changes. */
  constructor(private readonly changeStamp: () => string) {}

  /**
   * The value kept under the key, or `load(arg)`'s (then kept). `load` takes its argument
   * rather than closing over it, so that a hit allocates nothing.
   */
  read<T, A>(key: string, load: (arg: A) => Promise<T>, arg: A): Promise<T> | T {
    const stamp = this.changeStamp();
    if (stamp !== this.stamp) {
      this.kept.clear();
      this.stamp = stamp;
    }
    if (this.kept.has(key)) return this.kept.get(key) as T;
    return load(arg).then((value) => {
      // Kept only while the stamp it was read under still holds (another request may have seen
      // a newer one in the meantime).
      if (this.stamp === stamp) {
        if (this.kept.size >= MAX_KEPT) this.kept.clear();
        this.kept.set(key, value);
      }
      return value;
    });
  }
}
