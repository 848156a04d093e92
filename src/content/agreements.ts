/**
 * The user agreement and the privacy policy: one source for the sign-in
 * page's and the privacy page's pop-ups and for the static pages under
 * public/static/html/ (rendered by scripts/render-agreements.ts).
 */
export { userAgreement } from './user-agreement';
export { privacyPolicy } from './privacy-policy';
export { company } from './company';
export { layoutAgreement, chineseOrdinal } from './agreement-model';
export type { AgreementDocument, LaidOutDocument, LaidOutBlock, LaidOutSection } from './agreement-model';
