import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import type { AppServer } from './support/app-server';
import type { StandIn } from './support/stand-in';
import { usePhoneOnStandIn } from './support/phone-on-stand-in';
import { pushRoute, topQuery, visibleRoute } from './support/app-page';
import { addKnownDevice } from '../server/devices/store';
import { homeRoutes } from '../server/home/routes';
import { w8Batch } from '../server/evaluation/test-batches';
import { caller, type Caller } from '../server/test-support';
import type { TokenSet } from '../server/auth/session';

const ARTEFACTS = resolve(dirname(fileURLToPath(import.meta.url)), '../test-results');
const MAC = 'E0C800000C0A';
const TEST_LENGTH_MS = 20_000;

// A calm rhythm with breathing and a nearly fixed, tense one: two reports that differ.
const calm = Array.from({ length: 40 }, (_, i) => Math.round(800 + 150 * Math.sin((2 * Math.PI * i) / 12)));
/**
 * Cycles through 700, 705 and 710, against the calm row's swing between 650 and 950. The rows add
 * up to 28,195 and 32,355, both above TEST_LENGTH_MS.
 */
const tense = Array.from({ length: 40 }, (_, i) => 700 + (i % 3) * 5);

/**
 * Only the parts of a report that the checks below read.
 */
interface Compared {
  startTime: number;
  moodFeatureMap: Record<string, { name: string; value: number }>;
}

/** Local "YYYY-MM-DD HH:mm" in the app's zone, written independently of the app's code. */
const shanghaiMinute = (ms: number) => new Date(ms).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 16);

/**
 * Works out the percentages the page should show, in the fixed order A to E and without moods the
 * report lacks. Values 1 and 2 give "33.3%" and "66.7%". Each share is rounded by itself, so three
 * equal moods show 33.3% each and add up to 99.9. A total of 0 gives "0%" instead of a division by
 * zero.
 */
function sharesOf(moods: Compared['moodFeatureMap']): { name: string; percent: string }[] {
  const entries = ['A', 'B', 'C', 'D', 'E'].filter((k) => k in moods).map((k) => moods[k]);
  const total = entries.reduce((sum, mood) => sum + mood.value, 0);
  return entries.map((mood) => ({ name: mood.name, percent: `${total > 0 ? ((mood.value / total) * 100).toFixed(1) : '0'}%` }));
}

/** Every picture under the element has loaded (none broken). */
async function picturesLoaded(scope: Locator): Promise<boolean> {
  // A broken picture also counts as complete, so its natural width is checked too. With no
  // pictures at all the result is true, so callers first make sure the content is there.
  return scope.evaluate((root) =>
    [...root.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0),
  );
}

describe('the comparison report and the sample pages in Chromium through the stand-in', () => {
  const phone = usePhoneOnStandIn({
    standIn: { testLengthMs: TEST_LENGTH_MS, plugins: [homeRoutes] },
    reducedMotion: true,
    signedInAs: '13700000126',
  });
  let standIn: StandIn;
  let app: AppServer;
  let page: Page;
  let api: Caller;
  let tokens: TokenSet;
  // Filled once in beforeAll: the calm report's id first, then the tense one's. The comparison
  // uses them as base and target in that order.
  const converted: number[] = [];

  // Runs one whole test without the browser: start, one batch of intervals, finish, convert. It
  // returns the id of the converted report, not the one given at the start, and a failing code at
  // any step stops the setup.
  async function runTest(intervals: number[], startMs: number): Promise<number> {
    const started = await api.post<{ reportId: number }>('/system/hrv/start', { hrvReportVersion: 'app.base' });
    expect(started.code).toBe(0);
    // Hands the batch straight to the engine with the user's token, without a broker connection in
    // between.
    standIn.engine.handleMessage(`/app/W8/${MAC}`, w8Batch(startMs, intervals), `Bearer ${tokens.accessToken}`);
    expect((await api.post('/system/hrv/finish')).code).toBe(0);
    const conversion = await api.post<{ reportId: number }>('/app-api/app/hrv-report/convert', {
      reportId: started.data.reportId,
      targetVersion: '1.0',
    });
    expect(conversion.code).toBe(0);
    return conversion.data.reportId;
  }

  beforeAll(async () => {
    ({ standIn, app, page, tokens } = phone);
    const backend = standIn.server.app;
    addKnownDevice(backend.db, MAC, 'W8');
    api = caller(backend, tokens.accessToken);
    expect((await api.post('/system/watch/add', { watchMac: MAC, isPrimary: 1 })).code).toBe(0);
    // Read once, so the two recordings start exactly 10 seconds apart and the calm one is the
    // older.
    const now = Date.now();
    // Each recording lies in its test's window: the stand-in takes only what the watch measured during the test.
    converted.push(await runTest(calm, now - 50_000), await runTest(tense, now - 40_000));
    // The app is opened only after both reports exist, so its first load can already find them.
    await page.goto(app.url);
    await page.locator('.page-frame:visible').waitFor();
  });

  const apiRequests = async () => {
    const log = (await (await fetch(`${standIn.url}/__dev/requests`)).json()) as { data: { url: string; status: number }[] };
    return log.data;
  };
  const clearRequests = () => fetch(`${standIn.url}/__dev/requests`, { method: 'DELETE' });

  it('opens the comparison of two converted reports from the report list: times, rings, mood shares, indicators and the HRV explanation', async () => {
    const [baseReportId, targetReportId] = converted;
    // The expected values come from the same comparison endpoint, so the checks follow the
    // backend's figures instead of fixed numbers.
    const expected = (
      await api.get<{ baseReport: Compared; targetReport: Compared; indicatorCompareMap: unknown[] }>(
        '/app-api/app/hrv-report/compare',
        { baseReportId, targetReportId, reportType: 'APP' },
      )
    ).data;
    // The home tab under it loaded without a failure.
    expect((await apiRequests()).filter((r) => r.status !== 200)).toEqual([]);
    // The report list in compare mode: the older report picked first, then the newer.
    await page.locator('.tab-item', { hasText: '报告' }).tap();
    await expect.poll(() => visibleRoute(page)).toBe('pages/index/recordsOrd');
    const list = page.locator('.page-frame:visible .records');
    // Both cards must be there before they are picked by position.
    await expect.poll(() => list.locator('.report-card').count()).toBe(2);
    await list.getByRole('button', { name: '报告对比' }).tap();
    // The list shows the newest report first, so index 1 is the older one. The query check below
    // expects the first pick as the base report.
    await list.locator('.report-card').nth(1).tap();
    await list.locator('.report-card').nth(0).tap();
    // Cleared after the list has loaded and before the comparison opens, so the log read at the
    // end holds only what came after this point.
    await clearRequests();
    await list.getByRole('button', { name: '开始对比' }).tap();
    await expect.poll(() => visibleRoute(page)).toBe('pages/wrist/eva/comReport');
    // Query values arrive as text, hence the conversion of the ids.
    expect(await topQuery(page)).toEqual({ baseReportId: String(baseReportId), targetReportId: String(targetReportId), reportType: 'APP' });
    const compare = page.locator('.page-frame:visible .compare');
    // One ring per report: the page's content is read only when both are drawn.
    await expect.poll(() => compare.locator('.kit-chart[data-state="ready"]').count(), { timeout: 10_000 }).toBe(2);

    // The times sit in input fields, whose current value is not part of the element's text.
    const times = await compare.locator('.times__field input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    expect(times).toEqual([shanghaiMinute(expected.baseReport.startTime), shanghaiMinute(expected.targetReport.startTime)]);
    expect(await compare.locator('.mood-column__title').allInnerTexts()).toEqual(times.map((t) => `${t} 报告`));
    for (const [key, report] of [
      ['base', expected.baseReport],
      ['target', expected.targetReport],
    ] as const) {
      const column = compare.locator(`[data-column="${key}"]`);
      const rows = await column.locator('.mood-row').evaluateAll((items) =>
        items.map((row) => ({
          name: row.querySelector('.mood-row__name')?.textContent,
          percent: row.querySelector('.mood-row__percent')?.textContent,
        })),
      );
      expect(rows).toEqual(sharesOf(report.moodFeatureMap));
      // Two empty lists would also be equal, so at least one row is required.
      expect(rows.length).toBeGreaterThan(0);
      expect(await column.locator('.kit-chart svg path').count()).toBeGreaterThan(0);
    }
    expect(await compare.locator('#chartBase').count()).toBe(1);
    expect(await compare.locator('#chartTarget').count()).toBe(1);

    const indicators = compare.locator('.indicator');
    // Checks the backend's count first, so a page showing six indicators is known to match the
    // data.
    expect(expected.indicatorCompareMap).toHaveLength(6);
    expect(await indicators.count()).toBe(6);
    expect(await compare.locator('.indicator__name').first().innerText()).toBe('HRV');
    await expect.poll(() => picturesLoaded(compare)).toBe(true);
    // Six indicators hold seven pictures, so one picture comes on top of one per indicator.
    expect(await compare.locator('.indicator img').count()).toBe(7);

    await compare.locator('.indicator__question').tap();
    const explanation = page.locator('.hrv-explanation');
    await explanation.waitFor();
    expect(await explanation.locator('.hrv-explanation__title').innerText()).toBe('HRV概念解析');
    await expect.poll(() => picturesLoaded(explanation)).toBe(true);
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: resolve(ARTEFACTS, 'compare-report-explanation.png') });
    // A tap on the text inside must leave the explanation open; only its close control removes it.
    await explanation.locator('.hrv-explanation__paragraph').first().tap();
    expect(await explanation.count()).toBe(1);
    await explanation.locator('.hrv-explanation__close').tap();
    // Waits until the element has left the page, not merely until it is hidden.
    await explanation.waitFor({ state: 'detached' });

    const requests = (await apiRequests()).filter((r) => r.url.startsWith('/app-api/'));
    // Comparing the whole list proves that the page called the endpoint once and asked nothing
    // else under /app-api/.
    expect(requests.map((r) => r.url.split('?')[0])).toEqual(['/app-api/app/hrv-report/compare']);

    const height = await compare.evaluate((el) => el.scrollHeight);
    // The viewport grows to the report's full height plus 60 pixels so that one screenshot shows
    // all of it. It is set back afterwards because the sample pages use the same browser page.
    await page.setViewportSize({ width: 390, height: Math.ceil(height) + 60 });
    await page.screenshot({ path: resolve(ARTEFACTS, 'compare-report.png') });
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it.each(['records', 'recordsNo', 'deviceDel', 'testdone', 'testview'])(
    'the sample page %s loads every picture and asks the backend nothing',
    async (name) => {
      // Has to come before the page is opened, or requests of the previous page would be counted.
      await clearRequests();
      await pushRoute(page, `/pages/wrist/eva/${name}`);
      await expect.poll(() => visibleRoute(page)).toBe(`pages/wrist/eva/${name}`);
      const frame = page.locator('.page-frame:visible');
      // Whichever sample is opened, one of these three blocks is its content; without this wait an
      // empty frame would pass the picture check.
      await frame.locator('.sample-records, .sample-devices, .sample-test').waitFor();
      // The log is read only after the pictures have loaded, so their requests are already in it.
      await expect.poll(() => picturesLoaded(frame)).toBe(true);
      const requests = await apiRequests();
      // Picture requests are the only ones allowed, and the next line requires each of them to
      // have succeeded.
      expect(requests.filter((r) => !r.url.startsWith('/fen-app/images/'))).toEqual([]);
      expect(requests.every((r) => r.status === 200)).toBe(true);
      await page.screenshot({ path: resolve(ARTEFACTS, `sample-${name}.png`) });
    },
  );
});
