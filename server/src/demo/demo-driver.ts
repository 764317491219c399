/** The demo's first driver, unless the settings name another (`DEMO_DRIVER_EMAIL`, `DEMO_DRIVER_PASSWORD`). */
export const DEFAULT_DEMO_DRIVER = { email: 'driver@rxdriver.test', password: 'driver123' };
