export { KorvaneHost } from './src/korvane_host_module';
export type { KorvaneHostApi, ScanFileOptions } from './src/korvane_host.types';
