import { ProductionEnvironmentConfig } from './environment-config';
import { demoFirebaseClient } from './firebase-demo';

/**
 * Production build. `backendBaseUrl` must be HTTPS: the type makes any other scheme a compile
 * error, so such a build fails instead of shipping.
 */
export const environment = {
  production: true,
  googleMapsApiKey: 'AIzaDemoMapsKey-00000000000000000000000',
  firebase: demoFirebaseClient,
  backendBaseUrl: 'https://delivery.rxdriver.example',
  commandTimeoutMs: 20_000,
  uploadTimeoutMs: 60_000,
} satisfies ProductionEnvironmentConfig;
