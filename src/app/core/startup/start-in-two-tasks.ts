import { EnvironmentProviders, provideAppInitializer } from '@angular/core';

/**
 * Starts the app in two tasks instead of one: its injector, the toolkit's set-up and the other
 * initializers in the first, the root component and the first screen in the next. Each was a
 * long piece of work on a slow phone, and together they held the page for as long as both; in
 * between, the page can answer a tap.
 */
export function provideStartInTwoTasks(): EnvironmentProviders {
  return provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve)));
}
