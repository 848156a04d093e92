/*
 * Sends files through the browser's own file chooser and follows them to the database row and
 * back, comparing the bytes the backend serves with those that were chosen. Both tests share one
 * signed-in page: the first loads the app and ends on the mine tab, and the second goes on from
 * there without loading it again. The backend's address is kept beside the app's because the
 * stored file addresses are rewritten from one to the other before they are fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from './support/browser';
import { startAppServer, type AppServer } from './support/app-server';
import { listenOnLoopback } from './support/stand-in';
import { startSignedIn } from './support/sign-in';
import { visibleRoute } from './support/app-page';
import { signIn, startTestServer, type TestServer } from '../server/test-support';
import { DEMO_PHONE } from '../server/seed';
import { PNG_BYTES } from '../src/kit/fakes/png';

// Feedback with a picture from each control, then the two documents of the
// privacy page, in Chromium against the stand-in.

/** Two PNG files told apart by a byte after the picture's end. */
const picture = (tag: number) => Buffer.from([...PNG_BYTES, tag]);

describe('feedback and the privacy page in Chromium against the stand-in', () => {
  let backend: TestServer;
  let backendUrl: string;
  let app: AppServer;
  let browser: Browser;
  let page: Page;
  let context: BrowserContext;

  beforeAll(async () => {
    backend = await startTestServer({ demoPhone: DEMO_PHONE });
    backendUrl = await listenOnLoopback(backend.app);
    app = await startAppServer({ backendUrl });
    browser = await launchBrowser();
    ({ page, context } = await newPhonePage(browser));
    await startSignedIn(page, backend.app, await signIn(backend.app, DEMO_PHONE));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await backend?.close();
  });

  const current = () => page.locator('.page-frame:visible');
  const route = () => visibleRoute(page);
  // Does not load the app itself, so it must already be open on a page that shows the tab bar.
  const openFromMine = async (row: string, target: string) => {
    await page.locator('.tab-item', { hasText: '我的' }).tap();
    await expect.poll(route).toBe('pages/index/mine');
    await current().getByText(row, { exact: true }).tap();
    await expect.poll(route).toBe(target);
  };
  const permissionModal = () => page.locator('.kit-modal', { hasText: '拍照需要相机权限，请允许系统弹窗' });
  // The tag sets the file's name and last byte, while done is the total number of previews
  // afterwards, not the number added: the two calls below pass 1 and then 2.
  const uploadThrough = async (button: string, tag: number, done: number) => {
    // The wait starts before the tap and is awaited after it. Started later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await current().locator('.feedback__button', { hasText: button }).tap();
    await (await chooser).setFiles({ name: `p${tag}.png`, mimeType: 'image/png', buffer: picture(tag) });
    // The browser's camera permission is undecided until granted: the modal comes beside the chooser.
    if (tag === 2) {
      // Tag 2 has to be the first upload, made while the permission is still undecided. Granting
      // it at the end of this branch is what sends the next upload down the other one, where no
      // modal may show.
      await permissionModal().waitFor();
      await permissionModal().locator('.van-dialog__confirm').tap();
      await permissionModal().waitFor({ state: 'hidden' });
      await context.grantPermissions(['camera']);
    } else {
      // Something that must not appear gives no event to wait for, so the modal gets 300 ms to
      // show up before its absence is checked.
      await page.waitForTimeout(300);
      expect(await permissionModal().isVisible()).toBe(false);
    }
    await expect.poll(() => current().locator('.van-uploader__preview').count()).toBe(done);
    // The uploader lays a mask over a preview while it is uploading or has failed. Waiting until
    // none is left finishes this upload before the next begins, which fixes the order of
    // completion.
    await expect.poll(() => current().locator('.van-uploader__mask').count()).toBe(0);
  };

  it('sends the text with a picture from each control, in completion order, and returns to the mine tab', async () => {
    await page.goto(app.url);
    await openFromMine('建议反馈', 'pages/settings/feedback/index');
    await current().locator('textarea').fill('连接手表时偶尔卡顿');
    await uploadThrough('上传视频', 2, 1);
    await uploadThrough('上传照片', 1, 2);
    await current().locator('.bottom-bar').tap();
    await expect.poll(() => page.locator('.kit-toast').last().innerText()).toBe('您提交的反馈已经已经收到，谢谢！');
    await expect.poll(route, { timeout: 5000 }).toBe('pages/index/mine');

    // The backend was started for this suite alone, so the table may hold only the row sent here.
    const rows = backend.app.db.prepare('SELECT content, files FROM feedback').all() as { content: string; files: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].content).toBe('连接手表时偶尔卡顿');
    const files = rows[0].files.split(',');
    expect(files).toHaveLength(2);
    // The files are fetched straight from the backend instead of through the app server.
    // Promise.all keeps the stored order whichever answer comes first.
    const served = await Promise.all(files.map(async (f) => new Uint8Array(await (await fetch(f.replace(app.url, backendUrl))).arrayBuffer())));
    // The last byte tells the files apart: the one sent through 上传视频 must come first and the one
    // from 上传照片 second.
    expect(served).toEqual([new Uint8Array(picture(2)), new Uint8Array(picture(1))]);
  });

  it('opens and closes both documents on the privacy page', async () => {
    await openFromMine('隐私协议', 'pages/settings/privacy/index');
    expect(await current().locator('.name').innerText()).toBe('暖阳小舟V1.0.7');
    const popup = (doc: string) => current().locator(`.agreement-popup[data-document="${doc}"]`);

    await current().getByText('暖阳小舟用户协议', { exact: true }).tap();
    await expect.poll(() => popup('userAgreement').isVisible()).toBe(true);
    await popup('userAgreement').getByText('确定', { exact: true }).tap();
    // The first document must be gone before the second is opened, or it could still cover the
    // line to be tapped.
    await expect.poll(() => popup('userAgreement').isVisible()).toBe(false);

    await current().getByText('暖阳小舟隐私与安全政策', { exact: true }).tap();
    await expect.poll(() => popup('privacyPolicy').isVisible()).toBe(true);
    // A tap on the dimmed background beside the pop-up.
    await page.touchscreen.tap(195, 20);
    await expect.poll(() => popup('privacyPolicy').isVisible()).toBe(false);
  });
});
