/*
 * Checks how the stored environment name selects the base address, both directly and through
 * requests to the fake backend. Cases put a name in the fixture's storage or call setCurrentEnv,
 * then look at the address, the stored value and the captured console lines.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../kit/http';
import { DEV, PROD, useBackendFixture } from '../../config/request/testing';
import { requestService } from '../../config/request/service';
import { settings } from '../../config/settings';
import { getBaseUrl, getCurrentEnv, setCurrentEnv } from './index';

const fixture = useBackendFixture(/AT-|RT-/);

describe('environment store', () => {
  // "toString" is inherited by envBaseUrls, so a plain `in` test would accept it; the own-property
  // check does not.
  it.each([
    ['nothing stored', undefined],
    ['empty', ''],
    ['an unknown name', 'staging'],
    ['an inherited property name', 'toString'],
    ['a number', 5],
  ])('%s reads as "prod"', (_name, stored) => {
    if (stored !== undefined) fixture.fake.storage.set('CURRENT_APP_ENV', stored);
    expect(getCurrentEnv()).toBe('prod');
    expect(getBaseUrl()).toBe(PROD);
  });

  it('switching to "dev" is stored, logged and used by the next call', async () => {
    fixture.fake.http.on('GET', '/x', { body: { code: 0 } });
    expect(setCurrentEnv('dev')).toBe(true);
    expect(fixture.fake.storage.get('CURRENT_APP_ENV')).toBe('dev');
    expect(fixture.console.lines).toEqual(['[EnvStorage] ✅ 已设置当前环境为: dev']);
    await requestService.get({ url: '/x' });
    expect((fixture.fake.http.calls[0].request as HttpRequest).url).toBe(DEV + '/app-api/x');
    expect(setCurrentEnv('prod')).toBe(true);
    // The same service object now reaches PROD, which shows that the address is worked out for
    // each request.
    await requestService.get({ url: '/x' });
    expect((fixture.fake.http.calls[1].request as HttpRequest).url).toBe(PROD + '/app-api/x');
  });

  // Starting from "dev" matters: "prod" is also the fallback, so a reset would be harder to notice
  // from there. Names are case-sensitive, hence "PROD" is refused.
  it.each(['test', 'toString', '__proto__', 'PROD', ''])('"%s" is refused and changes nothing', (name) => {
    fixture.fake.storage.set('CURRENT_APP_ENV', 'dev');
    expect(setCurrentEnv(name)).toBe(false);
    expect(fixture.fake.storage.get('CURRENT_APP_ENV')).toBe('dev');
    expect(fixture.console.lines).toEqual([`[config] 环境 "${name}" 不存在`]);
  });

  it('reads the settings at every use and drops a trailing slash', () => {
    settings.prodBaseUrl = 'https://other.test/';
    expect(getBaseUrl()).toBe('https://other.test');
  });
});
