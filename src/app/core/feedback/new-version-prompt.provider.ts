import {
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';

import { whenFirstIdle } from '../startup/first-idle';

/** The prompt of a new version, fetched and started once the first screen is idle. */
export function provideNewVersionPrompt(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const injector = inject(EnvironmentInjector);
      whenFirstIdle('listen for a new version', () =>
        import('./new-version-prompt').then((m) => injector.get(m.NewVersionPrompt).start()),
      );
    }),
  ]);
}
