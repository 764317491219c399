// Leaflet's own ES module build (the package's `main` is its CommonJS one): the same API as the
// `leaflet` types describe, without a CommonJS wrapper in the console's shared code.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
