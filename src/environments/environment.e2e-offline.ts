import { EnvironmentConfig } from './environment-config';
import { demoFirebaseClient } from './firebase-demo';

/**
 * Browser-test build of the offline test: optimised, with the service worker, like a
 * production build, but against a reference backend of the test's own on a fixed local port.
 * The worker makes the backend's requests itself, where the test cannot redirect them.
 */
export const environment: EnvironmentConfig = {
  production: false,
  googleMapsApiKey: 'AIzaDemoMapsKey-00000000000000000000000',
  firebase: demoFirebaseClient,
  backendBaseUrl: 'http://127.0.0.1:8797',
  commandTimeoutMs: 4000,
  uploadTimeoutMs: 6000,
};
