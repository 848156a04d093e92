/*
 * Builds the application's lifecycle object and turns Android permission events into a banner that
 * explains the request. Launch subscribes to the kit's permission listener; the names in a request
 * or confirm event are matched to one of two texts and emitted as showPermissionTip. The closure
 * holds the listener, the time of the last handled show and a flag that allows one outstanding
 * banner. That flag is released by hidePermissionTip, which the complete event calls, so until
 * then further requests emit nothing.
 */
import { kit } from './kit/kit';
import type { PermissionEvent, PermissionRequestListener } from './kit/permission';

export const PERMISSION_TEXTS = {
  camera: '当您使用APP时，会在修改头像、扫一扫时访问存储权限与相机权限。不授权上述权限，不影响APP其他功能使用。',
  bluetooth: '当您使用APP时，会在连接蓝牙设备时访问位置权限。不授权上述权限，不影响APP其他功能使用。',
} as const;

type TipType = keyof typeof PERMISSION_TEXTS;

const SHOW_THROTTLE_MS = 3000;

/** Picks the banner text of a permission list; a later match replaces an earlier one. */
export function selectPermissionTip(names: readonly string[]): TipType | undefined {
  let selected: TipType | undefined;
  // Lets just the first location name choose a text: camera, fine location, coarse location ends
  // as bluetooth, but fine location, camera, coarse location ends as camera.
  let locationSeen = false;
  for (const name of names) {
    if (name.includes('CAMERA') || name.includes('WRITE_EXTERNAL_STORAGE')) selected = 'camera';
    else if (name.includes('BLUETOOTH')) selected = 'bluetooth';
    else if (name.includes('LOCATION')) {
      if (!locationSeen) selected = 'bluetooth';
      locationSeen = true;
    }
  }
  return selected;
}

/**
 * Accepts a bare array or an object with a `permissions` array and gives an empty list for
 * anything else. Non-strings are dropped because the selection calls `includes` on each name.
 */
function permissionsOf(e: unknown): string[] {
  if (Array.isArray(e)) return e.filter((n): n is string => typeof n === 'string');
  const list = (e as { permissions?: unknown } | null | undefined)?.permissions;
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
}

/** The event's list of permissions, or the event itself when it has none. */
function namesOfEvent(e: PermissionEvent): unknown {
  return Array.isArray(e) ? e : (e.permissions ?? e);
}

/** The application object: lifecycle hooks and the Android permission listener. */
export function createAppObject() {
  let listener: PermissionRequestListener | undefined;
  let tipOutstanding = false;
  let lastShowTime = 0;

  // The methods reach one another through `app` rather than `this`, so they still work when a hook
  // is called detached from the object.
  const app = {
    onLaunch() {
      console.log('App Launch');
      app.initPermissionListener();
    },
    onShow() {
      const now = Date.now();
      if (now - lastShowTime < SHOW_THROTTLE_MS) return;
      lastShowTime = now;
      console.log('App Show');
    },
    onHide() {
      console.log('App Hide');
    },
    onUnlaunch() {
      app.destroyPermissionListener();
    },
    initPermissionListener() {
      if (kit.system.platform !== 'android') {
        console.log('非 Android 环境，跳过权限监听器初始化');
        return;
      }
      const create = kit.createPermissionListener;
      if (!create) {
        console.log('当前环境不支持权限申请监听');
        return;
      }
      // A repeated call keeps the existing subscription; after destroyPermissionListener has
      // cleared the variable, a new one can be created.
      if (listener) return;
      listener = create();
      console.log('权限监听器初始化成功');
      // An event without a payload names no permission: it is ignored.
      listener.on('request', (e) => {
        if (e === null || e === undefined) return;
        console.log('权限请求开始:', e);
        app.showPermissionTip(namesOfEvent(e));
      });
      listener.on('confirm', (e) => {
        if (e === null || e === undefined) return;
        console.log('权限弹窗弹出:', e);
        app.showPermissionTip(namesOfEvent(e));
      });
      // The completion ends the banner whatever it carries, so the next request shows again.
      listener.on('complete', (e) => {
        console.log('权限申请完成:', e);
        app.hidePermissionTip();
      });
    },
    destroyPermissionListener() {
      if (!listener) return;
      listener.off('request');
      listener.off('confirm');
      listener.off('complete');
      listener.stop();
      listener = undefined;
      console.log('权限监听器已销毁');
    },
    showPermissionTip(names: unknown = [], fallback = '') {
      if (tipOutstanding) return;
      const type = selectPermissionTip(permissionsOf(names));
      if (!type) {
        // The toast path leaves the flag unset, so a later request with a known permission can
        // still show its banner.
        if (fallback) kit.ui.showToast({ title: fallback, icon: 'none' });
        return;
      }
      tipOutstanding = true;
      kit.events.emit('showPermissionTip', { msg: PERMISSION_TEXTS[type], type });
    },
    hidePermissionTip() {
      // Emitted even when no banner is outstanding.
      kit.events.emit('hidePermissionTip');
      tipOutstanding = false;
    },
  };
  return app;
}

export type AppObject = ReturnType<typeof createAppObject>;
