// An empty Angular Material app (a toolbar, a heading and a button, behind the router), built
// with the console's own versions and build settings as the benchmark's reference for the
// console's start.
import { provideBrowserGlobalErrorListeners } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';

import { AppComponent } from './app/app.component';
import { HomePage } from './app/home.page';

bootstrapApplication(AppComponent, {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideRouter([{ path: '', component: HomePage }]),
  ],
}).catch((err: unknown) => console.error(err));
