import {
  DOCUMENT,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';

import { whenFirstIdle } from './first-idle';

/**
 * Links the web app manifest (`public/manifest.webmanifest`: name, icons, colours, standalone
 * display) once the first screen is idle. A link in the page itself is fetched beside the first
 * screen's own files and holds its drawing back; the browser reads the manifest when the app is
 * installed, long after that.
 */
export function provideWebManifest(href = 'manifest.webmanifest'): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const document = inject(DOCUMENT);
      whenFirstIdle('link the web app manifest', () => {
        if (!document.head.querySelector('link[rel="manifest"]')) {
          const link = document.createElement('link');
          link.rel = 'manifest';
          link.href = href;
          document.head.append(link);
        }
      });
    }),
  ]);
}
