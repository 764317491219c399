import { EnvironmentConfig } from './environment-config';
import { demoFirebaseClient } from './firebase-demo';

/** Development build: talks to the reference backend on this machine (`npm run backend`). */
export const environment: EnvironmentConfig = {
  production: false,
  googleMapsApiKey: 'AIzaDemoMapsKey-00000000000000000000000',
  firebase: demoFirebaseClient,
  backendBaseUrl: 'http://127.0.0.1:8787',
  commandTimeoutMs: 20_000,
  uploadTimeoutMs: 60_000,
};
