export * from './location';
export { createBrowserLocation } from './browser-location';
