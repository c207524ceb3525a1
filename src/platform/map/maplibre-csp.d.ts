// MapLibre's build that loads its worker from a URL (set with setWorkerUrl) instead of a blob.
declare module 'maplibre-gl/dist/maplibre-gl-csp.js' {
  export * from 'maplibre-gl';
}
