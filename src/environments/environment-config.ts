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
  /**
   * The basemap of the Deliveries map: a raster tile server's XYZ address and the credit its
   * tiles require (its origin must also be in the page's `img-src`). None: the stops, the
   * driver's position and a scale on a plain ground. The phone asks it for the tiles around the
   * stops: use the pharmacy's own tile server, or one under a data agreement.
   */
  mapTiles?: MapTilesConfig;
}

/** A raster tile server for the Deliveries map. */
export interface MapTilesConfig {
  /** `https://…/{z}/{x}/{y}.png` */
  url: string;
  /** The credit the tiles require, as plain text ("© OpenStreetMap contributors"). */
  attribution: string;
  /** The zoom the server has tiles for at most; 19 unless given. */
  maxZoom?: number;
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
  /** The stops' area goes to it: over HTTPS only. */
  mapTiles?: MapTilesConfig & { url: `https://${string}` };
}
