/** Client settings of the hosted authentication service (Firebase). */
export interface FirebaseClientConfig {
  projectId: string;
  appId: string;
  storageBucket: string;
  locationId: string;
  apiKey: string;
  authDomain: string;
  messagingSenderId: string;
  measurementId: string;
}

/** The build-time configuration record. */
export interface EnvironmentConfig {
  production: boolean;
  googleMapsApiKey: string;
  firebase: FirebaseClientConfig;
  /** Scheme and host of the delivery backend, without a path. */
  backendBaseUrl: string;
  /** How long a command waits for its answer before it counts as no connection, in ms. */
  commandTimeoutMs: number;
  /** How long a proof upload waits for its answer, in ms. */
  uploadTimeoutMs: number;
  /**
   * Base address of an OSRM server whose `table` service gives road distances for "Optimise
   * route" (its origin must also be in the page's `connect-src`). None: the phone's own
   * straight-line estimates.
   */
  roadDistanceBaseUrl?: string;
}

/**
 * A production build only compiles with an HTTPS backend: a plain-http address would send the
 * drivers' passwords and patients' data in the clear.
 */
export interface ProductionEnvironmentConfig extends EnvironmentConfig {
  production: true;
  backendBaseUrl: `https://${string}`;
  /** The customers' positions go to it: over HTTPS only. */
  roadDistanceBaseUrl?: `https://${string}`;
}
