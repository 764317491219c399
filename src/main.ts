import { bootstrapApplication } from '@angular/platform-browser';
import { defineCustomElements } from '@ionic/pwa-elements/loader';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));

// The camera plugin falls back to these web components (capture dialog, choice sheet, toast)
// when the app runs as a page in a desktop browser.
defineCustomElements(window);
