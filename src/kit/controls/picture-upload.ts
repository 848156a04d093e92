import { kit } from '../kit';
import type { UploadRequest } from '../http';

/** One picture of an upload control, as the control's list holds it. */
export interface PictureItem {
  /** The stored picture's address once known (or a picture shown from the start). */
  url?: string;
  /** The chosen file, until it is uploaded. */
  file?: File;
  objectUrl?: string;
  status?: '' | 'uploading' | 'done' | 'failed';
  message?: string;
}

/** The parsed answer of an upload: a JSON record, or none when the body was none. */
export type UploadEnvelope = { code?: unknown; msg?: unknown; data?: unknown; [key: string]: unknown };

/** Where and how the control sends each chosen picture itself. */
export interface UploadTarget {
  url: string;
  headers: Record<string, string>;
  formData: Record<string, string>;
}

export const NO_ANSWER_TEXT = '网络异常';
/** The platform's upload time-out. */
export const UPLOAD_TIMEOUT_MS = 60_000;
/** The multipart field that carries the file. */
export const FILE_FIELD = 'file';

/**
 * The headers as sent: a caller's content type never goes out, since the
 * request is multipart with its own boundary.
 */
export function uploadHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'content-type') out[k] = v;
  return out;
}

/** The body as a record; a text is parsed; anything else is no envelope. */
export function envelopeOf(body: unknown): UploadEnvelope | undefined {
  let parsed = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as UploadEnvelope) : undefined;
}

/**
 * Sends one picture to the target. Completes with the parsed answer (none
 * when the body is no JSON record); rejects with "网络异常" when no answer came.
 */
export async function sendPicture(file: Blob, target: UploadTarget, fileName?: string): Promise<UploadEnvelope | undefined> {
  const request: UploadRequest = {
    url: target.url,
    file,
    fileName: fileName ?? (file instanceof File ? file.name : undefined),
    name: FILE_FIELD,
    formData: { ...target.formData },
    headers: uploadHeaders(target.headers),
    timeout: UPLOAD_TIMEOUT_MS,
  };
  let body: unknown;
  try {
    body = (await kit.http.upload(request)).data;
  } catch {
    throw NO_ANSWER_TEXT;
  }
  return envelopeOf(body);
}
