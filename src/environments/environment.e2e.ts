import { EnvironmentConfig } from './environment-config';
import { demoFirebaseClient } from './firebase-demo';

/**
 * Browser-test build: the development settings with short time-outs, so that a test of a stalled
 * reply does not have to wait as long as a driver would.
 */
export const environment: EnvironmentConfig = {
  production: false,
  googleMapsApiKey: 'AIzaDemoMapsKey-00000000000000000000000',
  firebase: demoFirebaseClient,
  backendBaseUrl: 'http://127.0.0.1:8787',
  commandTimeoutMs: 4000,
  uploadTimeoutMs: 6000,
  // Road distances for "Optimise route" from the test backend's address: the browser tests answer
  // them themselves (the backend has none, so a test that does not is told of the estimates).
  roadDistanceBaseUrl: 'http://127.0.0.1:8787/osrm',
};
