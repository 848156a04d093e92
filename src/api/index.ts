export * from './types';
export { authApi } from './auth-api';
export { watchApi } from './watch-api';
export { commonApi, getImageUrl, getImageBaseUrl } from './common-api';
export { hrvReportApi } from './hrv-report-api';
export type * from './hrv-report-api';
export { feedbackApi } from './feedback-api';
export type * from './feedback-api';
