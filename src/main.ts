import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { prefetchFirstScreen } from './app/app.routes';
import { whenFirstIdle } from './app/perf/first-idle';

prefetchFirstScreen(location.pathname);
bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));

// The camera plugin falls back to these web components (capture dialog, choice sheet, toast)
// when the app runs as a page in a desktop browser. No screen needs them before the first one is
// idle, so they are fetched then.
whenFirstIdle('set up the camera fallback', () =>
  import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window)),
);
