import { kit } from '../kit/kit';
import type { HttpResponse } from '../kit/http';
import { requestService, type ApiResponse } from '../config/request/service';
import { DEFAULT_ERROR_TEXT, fixedTextOf, requestConfig } from '../config/request/config';
import { addBearer, authHooks } from '../config/request/auth-hooks';
import { envelopeOf } from '../kit/controls/picture-upload';

const IMAGE_FOLDER = '/fen-app/images';
const UPLOAD_PATH = '/infra/file/upload';
/** The platform's upload time-out. */
const UPLOAD_TIMEOUT = 60000;
export const UPLOAD_NO_ANSWER_TEXT = '网络异常';
export const UPLOAD_PARSE_TEXT = '响应数据解析失败';

/**
 * Address of a backend picture in the current environment; absolute
 * addresses pass unchanged. Registered as a template global at start-up.
 */
export function getImageUrl(path?: string | null): string {
  if (!path) return '';
  if (/^https?:\/\//.test(path)) return path;
  return `${requestConfig.baseUrl}${IMAGE_FOLDER}/${path.replace(/^\/+/, '')}`;
}

export function getImageBaseUrl(): string {
  return `${requestConfig.baseUrl}${IMAGE_FOLDER}/`;
}

function judgeUpload(res: HttpResponse): string {
  const envelope = envelopeOf(res.data) as ApiResponse<string> | undefined;
  if (!envelope) throw UPLOAD_PARSE_TEXT;
  const { code, msg } = envelope;
  // Here the server's msg comes before the fixed texts.
  const text = typeof msg === 'string' && msg !== '' ? msg : (fixedTextOf(code) ?? DEFAULT_ERROR_TEXT);
  if (code === 401) {
    authHooks()
      .requireLogin()
      .catch(() => undefined);
    throw text;
  }
  if (code !== 0) {
    kit.ui.showToast({ title: text, icon: 'none' });
    throw text;
  }
  return envelope.data as string;
}

/**
 * Uploads one file into `folder`; completes with the stored file's address.
 * Only code 0 counts as success. Rejects with one text.
 */
async function uploadFile(file: Blob | string, folder = '', showLoading = true): Promise<string> {
  const headers: Record<string, string> = {};
  addBearer(headers);
  if (showLoading) kit.ui.showLoading({ title: '上传中...', mask: true });
  let res: HttpResponse | undefined;
  try {
    res = await kit.http.upload({
      url: requestConfig.apiUrl + UPLOAD_PATH,
      file,
      name: 'file',
      formData: { path: folder },
      headers,
      timeout: UPLOAD_TIMEOUT,
    });
  } catch {
    res = undefined;
  } finally {
    // Down before any toast or dialog of the outcome.
    if (showLoading) kit.ui.hideLoading();
  }
  if (!res) {
    kit.ui.showToast({ title: UPLOAD_NO_ANSWER_TEXT, icon: 'none' });
    throw UPLOAD_NO_ANSWER_TEXT;
  }
  return judgeUpload(res);
}

/** Home data, picture addresses and the shared file upload. */
export const commonApi = {
  recentIndexData: <T = unknown>() => requestService.get<T>({ url: '/system/motion/home' }),
  getImageUrl,
  getImageBaseUrl,
  uploadFile,
};
