import { kit } from '../../kit/kit';
import { BluetoothManager } from '../../device/bluetooth-manager';
import { modelDriverMap } from '../../device/model-driver-map';
import type { ShownChanges } from './shown-device';

export const LAMP_DEFAULT_COLOR = 0xfc630f;

/**
 * One connect attempt of a lamp: completes once linked, fails with a text
 * (or the driver's error). `update` receives every change of the shown
 * entry, also from link events long after the attempt has ended.
 */
export function connectLamp(watchMac: string | undefined, update: (changes: ShownChanges) => void): Promise<void> {
  if (!watchMac) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    update({ connecting: true });
    BluetoothManager.open().then(
      () => {
        kit.ui.showToast({ title: '正在连接...', icon: 'loading' });
        modelDriverMap.HSL.load().then((driver) => driver.connectFn({
          deviceMac: watchMac,
          timeout: 10000,
          retry: 2,
          connectingCallback: () => update({ connecting: true }),
          connectedCallback: () => {
            update({ connecting: false, online: true });
            kit.ui.showToast({ title: '连接成功', icon: 'success' });
            resolve();
          },
          disconnectedCallback: () => {
            update({ connecting: false, online: false });
            reject('连接断开或失败');
          },
        })).catch((err: unknown) => {
          update({ connecting: false });
          reject(err);
        });
      },
      () => {
        update({ connecting: false });
        reject('请开启蓝牙');
      },
    );
  });
}
