/*
 * Checks that each HRV report operation sends the right verb, address, data and bearer token, and
 * that the envelope's data comes back unwrapped. One table drives both the request test and the
 * check on the object's keys, so an operation and its row have to be added or removed together. A
 * last test covers a backend failure.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../kit/http';
import { PROD, useBackendFixture } from '../config/request/testing';
import { setToken } from '../util/auth/token-store';
import { hrvReportApi, type PageReportQuery } from './hrv-report-api';

const fixture = useBackendFixture(/AT-report/);

describe('hrvReportApi', () => {
  // The empty strings for `minScore` and `endTime` are deliberate input: the same object is
  // expected as the sent data, so a client that dropped blank filters would fail here.
  const page: PageReportQuery = {
    pageNo: 1,
    pageSize: 10,
    reportType: 'APP',
    timeOrder: 'DESC',
    minScore: '',
    maxScore: 5,
    startTime: '2026-03-01 00:00:00',
    endTime: '',
    reportVersion: 'app.base',
  };
  // `name` has to equal the operation's key, since it is compared with the object's keys below.
  const cases: { name: string; call: () => Promise<unknown>; method: string; url: string; data: unknown }[] = [
    { name: 'pageReport', call: () => hrvReportApi.pageReport(page), method: 'GET', url: '/app/hrv-report/pageReport', data: page },
    { name: 'getHrvReport', call: () => hrvReportApi.getHrvReport({ reportId: 12, reportType: 'APP' }), method: 'GET', url: '/app/hrv-report/getHrvReport', data: { reportId: 12, reportType: 'APP' } },
    { name: 'compare', call: () => hrvReportApi.compare({ baseReportId: 3, targetReportId: 4, reportType: 'APP' }), method: 'GET', url: '/app/hrv-report/compare', data: { baseReportId: 3, targetReportId: 4, reportType: 'APP' } },
    { name: 'start', call: () => hrvReportApi.start({ hrvReportVersion: 'app.base' }), method: 'POST', url: '/system/hrv/start', data: { hrvReportVersion: 'app.base' } },
    { name: 'current', call: () => hrvReportApi.current(), method: 'GET', url: '/system/motion/motionEvaluation', data: {} },
    { name: 'cancel', call: () => hrvReportApi.cancel(), method: 'POST', url: '/system/hrv/cancel', data: {} },
    { name: 'finish', call: () => hrvReportApi.finish(), method: 'POST', url: '/system/hrv/finish', data: {} },
    { name: 'queryConvertStatus', call: () => hrvReportApi.queryConvertStatus({ reportId: 12, targetVersion: '1.0' }), method: 'GET', url: '/app/hrv-report/query-convert-status', data: { reportId: 12, targetVersion: '1.0' } },
    { name: 'convert', call: () => hrvReportApi.convert({ reportId: 12, targetVersion: '1.0' }), method: 'POST', url: '/app/hrv-report/convert', data: { reportId: 12, targetVersion: '1.0' } },
    { name: 'progress', call: () => hrvReportApi.progress(), method: 'GET', url: '/system/motion/motionEvaluation-progress', data: {} },
  ];

  it('has exactly the ten operations', () => {
    // Sorted on both sides, so only the set of names counts, not the order of declaration.
    expect(Object.keys(hrvReportApi).sort()).toEqual(cases.map((c) => c.name).sort());
  });

  it.each(cases)('$name: $method $url with the caller\'s fields and the bearer', async ({ call, method, url, data }) => {
    // An hour of validity, so the token counts as current when the request is built.
    setToken({ accessToken: 'AT-report', refreshToken: 'RT-report', expiresTime: Date.now() + 3600_000 });
    // Echoes the row's own address, which gives each operation a distinct answer to hand back.
    fixture.fake.http.enqueue({ body: { code: 0, data: { answer: url } } });
    await expect(call()).resolves.toEqual({ answer: url });
    const sent = fixture.fake.http.calls[0].request as HttpRequest;
    expect([sent.method, sent.url, sent.data]).toEqual([method, PROD + '/app-api' + url, data]);
    expect(sent.headers?.Authorization).toBe('Bearer AT-report');
  });

  // The rejection is the server's `msg` as a plain string. One toast in the list shows that the
  // API object adds none of its own, and a single recorded call shows that code 1002 causes no
  // retry.
  it('adds nothing to a failure: the client\'s text, shown once by the client', async () => {
    fixture.fake.http.on('POST', '/system/hrv/start', { body: { code: 1002, msg: '已有测评进行中' } });
    await expect(hrvReportApi.start({ hrvReportVersion: 'app.base' })).rejects.toBe('已有测评进行中');
    expect(fixture.fake.ui.toasts).toEqual([{ title: '已有测评进行中', icon: 'none', duration: 3000 }]);
    expect(fixture.fake.http.calls).toHaveLength(1);
  });
});
