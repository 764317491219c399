/**
 * Code (or whatever it sets up) fetched on first use instead of at start, once. A failed fetch,
 * say with no network yet, is tried again at the next call instead of failing for good.
 */
export class FetchedOnce<T> {
  private loading?: Promise<T>;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    this.loading ??= this.load().catch((err: unknown) => {
      this.loading = undefined;
      throw err;
    });
    return this.loading;
  }
}
