import { requestService } from '../config/request/service';

/** One feedback: the text as typed, and the uploaded pictures' addresses joined by "," (left out when none). */
export interface FeedbackRecord {
  content: string;
  files?: string;
}

/** The feedback submission. */
export const feedbackApi = {
  submit: (record: FeedbackRecord) => requestService.post({ url: '/system/feedback/submit', data: record }),
};
