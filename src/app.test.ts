/*
 * Checks how permission names map to a banner, then drives the application object against a fake
 * kit. A hand-made listener stores the handlers that the app registers, so a test can fire
 * request, confirm and complete events itself and watch what reaches the kit's event bus. The show
 * throttle is tested with a fake clock by counting log lines. The fake kit is installed afresh
 * before each application test, because the app reads its platform and listener factory from
 * there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeKit, type FakeKit } from './kit/fakes';
import { createAppObject, PERMISSION_TEXTS, selectPermissionTip } from './app';
import type { PermissionEvent, PermissionEventName } from './kit/permission';

describe('permission banner selection', () => {
  // Order matters in these rows: the last match wins, except that a repeated location name changes
  // nothing. In the third row the list goes bluetooth, camera, and the second location leaves
  // camera in place.
  it.each([
    [['android.permission.CAMERA', 'android.permission.ACCESS_FINE_LOCATION'], 'bluetooth'],
    [['android.permission.ACCESS_FINE_LOCATION', 'android.permission.CAMERA'], 'camera'],
    [['ACCESS_FINE_LOCATION', 'CAMERA', 'ACCESS_COARSE_LOCATION'], 'camera'],
    [['WRITE_EXTERNAL_STORAGE'], 'camera'],
    [['BLUETOOTH_CONNECT', 'BLUETOOTH_ADMIN'], 'bluetooth'],
    [['CAMERA', 'BLUETOOTH_SCAN'], 'bluetooth'],
    [['READ_CONTACTS'], undefined],
    [[], undefined],
  ])('%j → %s', (names, expected) => {
    expect(selectPermissionTip(names)).toBe(expected);
  });
});

describe('app object', () => {
  let fake: FakeKit;
  beforeEach(() => {
    fake = installFakeKit({ platform: 'android' });
    // Silences the log but still records the calls, which the tests below count and inspect.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('handles at most one show per 3000 ms', () => {
    vi.useFakeTimers();
    // Far above 3000, because the app's last show time starts at 0 and the first show must pass
    // the throttle.
    vi.setSystemTime(1_000_000);
    const app = createAppObject();
    const shows = () => (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.filter((c) => c[0] === 'App Show').length;
    app.onShow();
    // 2999 ms after the handled show, one short of the limit, so it is dropped.
    vi.setSystemTime(1_002_999);
    app.onShow();
    expect(shows()).toBe(1);
    // Exactly 3000 ms after the first show. The dropped one in between did not move the start of
    // the window.
    vi.setSystemTime(1_003_000);
    app.onShow();
    expect(shows()).toBe(2);
  });

  function fakeListener() {
    type Handler = (e: PermissionEvent | null | undefined) => void;
    const handlers = new Map<PermissionEventName, Handler>();
    const listener = {
      on: (n: PermissionEventName, h: Handler) => void handlers.set(n, h),
      off: (n: PermissionEventName) => void handlers.delete(n),
      stop: vi.fn(),
    };
    // Set on whichever kit `fake` holds at this moment, so a test that installs another kit must
    // do so before calling fakeListener.
    fake.createPermissionListener = vi.fn(() => listener);
    return { handlers, listener, fire: (n: PermissionEventName, e: PermissionEvent | null | undefined) => handlers.get(n)?.(e) };
  }

  it('drives the banner from the Android listener, one request at a time', () => {
    const { fire, handlers, listener } = fakeListener();
    const shown: unknown[] = [];
    let hidden = 0;
    fake.events.on('showPermissionTip', (p) => shown.push(p));
    fake.events.on('hidePermissionTip', () => hidden++);
    const app = createAppObject();
    app.onLaunch();
    // Launch has already created the listener; this second call must return without creating
    // another.
    app.initPermissionListener();
    expect(fake.createPermissionListener).toHaveBeenCalledTimes(1);

    // The two events use the two payload shapes, an object with a list and a bare array. The
    // second falls within an outstanding banner and is dropped.
    fire('request', { permissions: ['android.permission.CAMERA'] });
    fire('confirm', ['android.permission.BLUETOOTH_SCAN']);
    expect(shown).toEqual([{ msg: PERMISSION_TEXTS.camera, type: 'camera' }]);
    fire('complete', {});
    expect(hidden).toBe(1);
    fire('confirm', ['android.permission.BLUETOOTH_SCAN']);
    expect(shown).toHaveLength(2);
    expect(shown[1]).toEqual({ msg: PERMISSION_TEXTS.bluetooth, type: 'bluetooth' });

    app.onUnlaunch();
    expect(handlers.size).toBe(0);
    expect(listener.stop).toHaveBeenCalled();
  });

  it('ignores a request or dialog event without a payload; a completion without one still ends the banner', () => {
    const { fire } = fakeListener();
    const shown: unknown[] = [];
    let hidden = 0;
    fake.events.on('showPermissionTip', (p) => shown.push(p));
    fake.events.on('hidePermissionTip', () => hidden++);
    createAppObject().initPermissionListener();
    for (const name of ['request', 'confirm'] as const) {
      expect(() => fire(name, null)).not.toThrow();
      expect(() => fire(name, undefined)).not.toThrow();
    }
    expect(shown).toEqual([]);
    fire('request', ['android.permission.CAMERA']);
    expect(() => fire('complete', null)).not.toThrow();
    expect(hidden).toBe(1);
    // A second banner proves that the empty completion also released the one-at-a-time flag.
    fire('request', ['android.permission.CAMERA']);
    expect(shown).toHaveLength(2);
  });

  it('skips the listener off Android and falls back to a toast for unknown permissions', () => {
    fake = installFakeKit({ platform: 'ios' });
    const { handlers } = fakeListener();
    const app = createAppObject();
    app.initPermissionListener();
    expect(handlers.size).toBe(0);
    expect(console.log).toHaveBeenCalledWith('非 Android 环境，跳过权限监听器初始化');

    app.showPermissionTip(['READ_CONTACTS'], '需要权限');
    expect(fake.ui.toasts).toEqual([{ title: '需要权限', icon: 'none' }]);
    // With neither a matching text nor a fallback, nothing is shown, so the toast count stays at
    // 1.
    app.showPermissionTip(['READ_CONTACTS']);
    expect(fake.ui.toasts).toHaveLength(1);
  });
});
