/*
 * Checks how browser geolocation results become location answers, using a stubbed navigator in
 * place of a real device.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserLocation } from './browser-location';

// Without this, one test's stubbed navigator would leak into the next.
afterEach(() => vi.unstubAllGlobals());

type Outcome = { coords: { latitude: number; longitude: number; accuracy: number } } | { code: number };

/**
 * An outcome with coords goes to the success callback and one with a code to the error callback,
 * both synchronously.
 */
function stubGeolocation(outcome: Outcome) {
  const getCurrentPosition = vi.fn((ok: (p: unknown) => void, fail: (e: unknown) => void, _options?: PositionOptions) =>
    'coords' in outcome ? ok(outcome) : fail(outcome),
  );
  vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
  return getCurrentPosition;
}

describe('browser location', () => {
  it('gives the position when allowed', async () => {
    const get = stubGeolocation({ coords: { latitude: 31.2, longitude: 121.5, accuracy: 12 } });
    await expect(createBrowserLocation().getLocation({ timeout: 3000 })).resolves.toEqual({
      permission: 'granted',
      position: { latitude: 31.2, longitude: 121.5, accuracy: 12 },
    });
    // The third argument holds the options, so this shows that the caller's timeout is passed on.
    expect(get.mock.calls[0][2]).toMatchObject({ timeout: 3000 });
  });

  // Only code 1 means denied; 2 and 3 leave the permission granted without a position.
  it.each([
    [1, { permission: 'denied' }],
    [2, { permission: 'granted', position: null }],
    [3, { permission: 'granted', position: null }],
  ])('error code %i answers %j', async (code, answer) => {
    stubGeolocation({ code });
    await expect(createBrowserLocation().getLocation()).resolves.toEqual(answer);
  });

  it('a browser without geolocation holds nothing back', async () => {
    vi.stubGlobal('navigator', {});
    await expect(createBrowserLocation().getLocation()).resolves.toEqual({ permission: 'granted', position: null });
  });
});
