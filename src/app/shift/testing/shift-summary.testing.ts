/** A clock that stands still until the test moves it. */
export class TestClock {
  constructor(public now: Date) {}

  readonly read = (): Date => this.now;
}
