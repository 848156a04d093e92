/**
 * Writes the two agreement documents as stand-alone pages into
 * public/static/html/, from the same content the app shows.
 * Run: npm run agreements
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { privacyPolicy, userAgreement } from '../src/content/agreements';
import { renderAgreementHtml } from '../src/content/agreement-html';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The logo drawing, also served to the pages by the stand-in backend. */
export const LOGO_FILE = join(ROOT, 'server/images/static/imgs/phone_logo.svg');
export const HTML_DIR = join(ROOT, 'public/static/html');

export function agreementPages(): { file: string; html: string }[] {
  const logo = readFileSync(LOGO_FILE, 'utf8');
  return [privacyPolicy, userAgreement].map((doc) => ({
    file: join(HTML_DIR, `${doc.id}.html`),
    html: renderAgreementHtml(doc, logo),
  }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  mkdirSync(HTML_DIR, { recursive: true });
  for (const page of agreementPages()) {
    writeFileSync(page.file, page.html);
    console.log(`wrote ${page.file}`);
  }
}
