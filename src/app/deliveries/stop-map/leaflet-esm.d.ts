/**
 * Leaflet's ES module build, typed as the package: the package's main file is its UMD build,
 * which the bundler could neither tree-shake nor take without a CommonJS warning.
 */
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
