import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';

import { routes } from './app.routes';
import { provideEarlyBoard } from './early-start';
import { failuresInterceptor } from './core/failures.interceptor';
import { writeHeadersInterceptor } from './core/write-headers.interceptor';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withInterceptors([writeHeadersInterceptor, failuresInterceptor])),
    provideEarlyBoard(),
  ],
};
