import { GeocoderStandIn, type StandInAnswer } from '../server/test/support/geocoder-stand-in';
import { test as consoleTest } from './console';
import { CONSOLE_E2E_DIR } from './console-build';

/**
 * The console's fixtures with a geocoder stand-in (Nominatim's search API on a free port) that
 * the test's backend asks (`BACKEND_GEOCODER_URL`); `geocoderAnswers` tells how addresses answer.
 */
export const test = consoleTest.extend<{
  geocoderAnswers: Record<string, StandInAnswer>;
  geocoder: GeocoderStandIn;
}>({
  geocoderAnswers: [{}, { option: true }],
  geocoder: async ({ geocoderAnswers }, use) => {
    const geocoder = await new GeocoderStandIn({ ...geocoderAnswers }).start();
    await use(geocoder);
    await geocoder.stop();
  },
  backendSettings: async ({ geocoder }, use) =>
    use({ BACKEND_CONSOLE_DIR: CONSOLE_E2E_DIR, BACKEND_GEOCODER_URL: geocoder.url }),
});

export { expect } from './console';
