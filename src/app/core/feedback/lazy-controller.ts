import { FetchedOnce } from '../startup/fetched-once';

/**
 * An overlay controller whose code is fetched on first use. Once it is there, calls reach it at
 * once, as with a controller imported up front: overlays asked for one after the other keep that
 * order on screen, also when a screen makes one of its own (a modal) in between.
 */
export class LazyController<T> {
  private ctrl?: T;
  private readonly fetched: FetchedOnce<T>;

  constructor(load: () => Promise<T>) {
    this.fetched = new FetchedOnce(() => load().then((ctrl) => (this.ctrl = ctrl)));
  }

  /** Fetches the controller, once; a failed fetch is tried again at the next call. */
  get(): Promise<T> {
    return this.fetched.get();
  }

  /** Runs `use` with the controller: in this turn when it is there, else once it is fetched. */
  use<R>(use: (ctrl: T) => Promise<R>): Promise<R> {
    if (this.ctrl === undefined) {
      return this.get().then(use);
    }
    try {
      return use(this.ctrl);
    } catch (err) {
      return Promise.reject(err);
    }
  }
}
