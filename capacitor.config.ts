// Configuration of the native iOS and Android shells (Capacitor). The Capacitor CLI reads it
// when the shells are generated and synced on a developer machine; see README.md.
const config = {
  appId: 'com.rxdriver.driver',
  appName: 'RxDriver',
  webDir: 'dist/rxdriver/browser',
  server: {
    androidScheme: 'https',
  },
};

export default config;
