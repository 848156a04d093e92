/*
 * Tests the line logger by collecting what it writes in an array: which requests get a line of
 * their own, how notices look and how LOG_LEVEL is read. The summary test runs on fake time, so a
 * minute passes at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLineLogger, createRequestLines, logLevelFrom } from './log';

afterEach(() => vi.useRealTimers());

/**
 * Drops the first two space-separated fields of each line, so expected texts can begin at the
 * level.
 */
function linesAt(level: 'info' | 'debug') {
  const written: string[] = [];
  const log = createLineLogger((line) => written.push(line.replace(/^\S+ \S+ /, '')), level);
  return { written, lines: createRequestLines(log) };
}

describe('request lines', () => {
  it('a line for each failure, slow answer and non-GET call; the quiet rest in one line a minute', () => {
    // Must come before linesAt, so that any timer the request lines start runs on the fake clock.
    vi.useFakeTimers();
    const { written, lines } = linesAt('info');
    for (let i = 0; i < 30; i++) lines.record({ method: 'GET', url: '/app-api/system/motion/motionEvaluation-progress', status: 200, ms: 3 });
    // The query is cut off in the summary, where this call is counted under its bare path.
    lines.record({ method: 'GET', url: '/app-api/system/motion/motionEvaluation?x=1', status: 200, ms: 4 });
    lines.record({ method: 'GET', url: '/app-api/system/watch/page', status: 401, ms: 2 });
    lines.record({ method: 'GET', url: '/app-api/app/hrv-report/pageReport', status: 200, ms: 501 });
    lines.record({ method: 'POST', url: '/app-api/system/hrv/start', status: 200, ms: 8 });
    // Only three lines so far: the 401 is a warning although it was fast, the 501 ms answer counts
    // as slow, and the POST is listed for its method.
    expect(written).toEqual([
      'WARN GET /app-api/system/watch/page 401 2ms',
      'INFO GET /app-api/app/hrv-report/pageReport 200 501ms',
      'INFO POST /app-api/system/hrv/start 200 8ms',
    ]);
    vi.advanceTimersByTime(60_000);
    // 30 + 1 = 31: the slow GET also succeeded but already had its own line, so it is not counted
    // again.
    expect(written.slice(3)).toEqual([
      'INFO 31 successful GET requests in the last minute: /app-api/system/motion/motionEvaluation-progress ×30, /app-api/system/motion/motionEvaluation ×1',
    ]);
    // A quiet minute writes nothing.
    vi.advanceTimersByTime(60_000);
    expect(written).toHaveLength(4);
    lines.close();
  });

  it('at debug every request has its line', () => {
    const { written, lines } = linesAt('debug');
    lines.record({ method: 'GET', url: '/index.html', status: 200, ms: 1 });
    // Closed before the check, so anything written on closing would show up as an extra line.
    lines.close();
    expect(written).toEqual(['INFO GET /index.html 200 1ms']);
  });
});

describe('notices', () => {
  // A notice that stands out loses its level and gets a blank line on either side; otherwise it is
  // an ordinary INFO line.
  it.each([
    [true, ['', '>>>  短信验证码 123456  <<<', '']],
    [false, ['INFO 短信验证码 123456']],
  ])('stand out on a line of their own when asked (%s)', (standOut, expected) => {
    const written: string[] = [];
    const log = createLineLogger((line) => written.push(line), 'info', { noticesStandOut: standOut });
    log.child({ reqId: 'r1' }).info({ notice: true }, '短信验证码 123456');
    // Joining and splitting again makes the result independent of how many writes a notice takes.
    // The framed text survives the prefix removal because two spaces follow its arrows.
    expect(written.join('\n').split('\n').map((line) => line.replace(/^\S+ \S+ /, ''))).toEqual(expected);
  });
});

describe('LOG_LEVEL', () => {
  // Unset and empty both fall back to info, and upper case is accepted.
  it.each([
    [undefined, 'info'],
    ['', 'info'],
    ['DEBUG', 'debug'],
    ['warn', 'warn'],
    ['silent', 'silent'],
  ])('%j → %s', (value, level) => {
    expect(logLevelFrom(value)).toBe(level);
  });

  it('refuses a level it does not know', () => {
    // toThrow with a text looks for it inside the message, so the error has to name the setting.
    expect(() => logLevelFrom('loud')).toThrow('LOG_LEVEL');
  });
});
