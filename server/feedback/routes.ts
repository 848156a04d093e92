/** Feedback: a short text and the addresses of uploaded pictures. */
import type { Db } from '../db';
import { API_PREFIX, type FeaturePlugin } from '../context';
import { badRequest, ok } from '../envelope';
import { asInput, optionalText } from '../http/input';
import { requireUser } from '../auth/session';

export function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS feedback (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      content TEXT NOT NULL,
      files TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
}

const MAX_FILES = 9;

/** The addresses joined by ","; empty items (an upload that answered without an address) are dropped. */
export function readFileList(value: unknown): string[] {
  // The limit is on the joined text: nine addresses of 500 characters and eight commas make 4508,
  // so a full list fits.
  const text = optionalText(value, '图片地址', { max: 5000 });
  // Splitting an empty text gives one empty item, which the filter drops, so no pictures means an
  // empty list.
  const files = text.split(',').map((f) => f.trim()).filter(Boolean);
  if (files.length > MAX_FILES) throw badRequest(`最多上传${MAX_FILES}张图片`);
  for (const f of files) {
    if (f.length > 500 || !/^https?:\/\/\S+$/i.test(f)) throw badRequest('图片地址格式不正确');
  }
  return files;
}

export const feedbackRoutes: FeaturePlugin = async (app, { db }) => {
  app.post(`${API_PREFIX}/system/feedback/submit`, async (request) => {
    const userId = requireUser(request);
    const body = asInput(request.body);
    const content = optionalText(body.content, '反馈内容', { max: 200 }).trim();
    const files = readFileList(body.files);
    // The text is already trimmed, so blanks alone count as empty. One picture without text is
    // enough.
    if (!content && files.length === 0) throw badRequest('请填写反馈内容或上传图片');
    // The list is stored as cleaned by readFileList, so "a, ,b," would go in as "a,b".
    db.prepare('INSERT INTO feedback (user_id, content, files, created_at) VALUES (?, ?, ?, ?)').run(
      userId,
      content,
      files.join(','),
      app.now(),
    );
    return ok(true);
  });
};
