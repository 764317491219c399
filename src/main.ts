import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { prefetchFirstScreen } from './app/app.routes';

prefetchFirstScreen(location.pathname);
// The app starts in a task of its own: evaluating this chunk and starting the app are each a long
// piece of work on a slow phone, and the page answers a tap between them.
setTimeout(() => bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err)));
