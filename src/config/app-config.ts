/** The build configuration. */
export const appConfig = {
  debugMode: false,
  appVersionName: 'V1.0.7',
} as const;
