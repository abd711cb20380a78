// Metro picks map-page.native.tsx on the phone and map-page.web.tsx in the browser;
// this file only gives the type checker one module to resolve.
export { MapPage } from './map-page.native';
export type { MapPageProps } from './map-page-common';
