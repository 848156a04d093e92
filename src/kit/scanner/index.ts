export * from './scanner';
export { createStandInScanner, type StandInScanner, type StandInScannerConfig } from './stand-in-scanner';
export { createCameraScanner } from './camera-scanner';
