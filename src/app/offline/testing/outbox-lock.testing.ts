import { SendLock } from '../outbox-lock';

/** One lock shared by the outboxes of several tabs, as the origin's Web Lock is. */
export class SharedSendLock {
  /** How many passes waited for another to let go. */
  waits = 0;
  private asked = 0;
  private tail: Promise<unknown> = Promise.resolve();

  readonly lock: SendLock = (pass) => {
    if (this.asked > 0) {
      this.waits++;
    }
    this.asked++;
    const run = this.tail.then(pass).finally(() => this.asked--);
    this.tail = run.catch(() => undefined);
    return run;
  };
}
