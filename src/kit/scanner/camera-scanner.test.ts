/** @vitest-environment happy-dom */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCameraScanner } from './camera-scanner';

/**
 * The scanner tells a refusal from other failures by the error's `name`, so the fake sets that
 * field. The message repeats it because the tests below match on the text.
 */
function domError(name: string): Error {
  const err = new Error(name);
  err.name = name;
  return err;
}

// Puts the real navigator back, so a stub with parts left out can't leak into the next test.
afterEach(() => vi.unstubAllGlobals());

/**
 * Replaces the whole navigator, so a part that isn't passed is absent: `stubNavigator({})` has
 * neither `permissions` nor `mediaDevices`.
 */
function stubNavigator(parts: { permissions?: unknown; mediaDevices?: unknown }) {
  vi.stubGlobal('navigator', { ...parts });
}

describe('browser camera permission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
  ])('a query state %s reads %s', async (state, expected) => {
    stubNavigator({ permissions: { query: vi.fn().mockResolvedValue({ state }) } });
    await expect(createCameraScanner().cameraPermission()).resolves.toBe(expected);
  });

  it('a browser that cannot query the camera reads unknown', async () => {
    // A browser that doesn't know the permission name rejects the query. The scanner maps a
    // rejection to 'unknown' instead of passing it on.
    stubNavigator({ permissions: { query: vi.fn().mockRejectedValue(new TypeError('camera is not a permission name')) } });
    await expect(createCameraScanner().cameraPermission()).resolves.toBe('unknown');
  });

  it('a request opens the camera once and stops it at once', async () => {
    const stop = vi.fn();
    // One track in the stream, so a single `stop` call means the whole camera was released.
    const getUserMedia = vi.fn().mockResolvedValue({ getTracks: () => [{ stop }] });
    stubNavigator({ mediaDevices: { getUserMedia } });
    await expect(createCameraScanner().requestCameraPermission()).resolves.toBe('granted');
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it.each(['NotAllowedError', 'SecurityError'])('a request refused with %s answers denied', async (name) => {
    stubNavigator({ mediaDevices: { getUserMedia: vi.fn().mockRejectedValue(domError(name)) } });
    await expect(createCameraScanner().requestCameraPermission()).resolves.toBe('denied');
  });

  it('a request without a camera, or without camera access at all, fails', async () => {
    stubNavigator({ mediaDevices: { getUserMedia: vi.fn().mockRejectedValue(domError('NotFoundError')) } });
    await expect(createCameraScanner().requestCameraPermission()).rejects.toThrow('NotFoundError');
    // Without `mediaDevices` the request throws before it could prompt anyone, so the caller gets
    // a rejection and not 'denied'.
    stubNavigator({});
    await expect(createCameraScanner().requestCameraPermission()).rejects.toThrow('camera unavailable');
  });

  it('a camera that cannot start is reported as a fatal error, and a closed view leaves nothing behind', async () => {
    stubNavigator({ mediaDevices: { getUserMedia: vi.fn().mockRejectedValue(domError('NotReadableError')) } });
    const target = document.createElement('div');
    const onError = vi.fn();
    const session = createCameraScanner().open(target, { background: '#000', frameColor: '#67C899', scanLineColor: '#67C899' }, { onCode: vi.fn(), onError });
    // Checked before anything is awaited: the view is drawn synchronously, while the camera code
    // is still loading.
    expect(target.querySelector('.kit-scanner__frame')).not.toBeNull();
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    expect(onError.mock.calls[0][0]).toMatchObject({ fatal: true, message: expect.stringContaining('NotReadableError') });
    // The fatal error leaves the view in place; it is `close` that empties the target.
    session.close();
    expect(target.children).toHaveLength(0);
  });
});
