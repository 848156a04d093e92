import { kit } from '../../kit/kit';
import { withTimeout } from '../../util/common-util';
import type { ModelDriver } from '../../device/model-driver-map';
import type { ShownChanges } from './shown-device';

export const WATCH_CONNECT_LIMIT_MS = 20000;
export const WATCH_TIMEOUT_TEXT = '连接超时';

/**
 * One connect attempt of a watch, raced against 20 s. Completes when the
 * watch linked in time; fails with "连接超时" or the failure's text. A
 * connect that lost the race goes on: a later link still reaches `update`.
 */
export async function connectWatch(
  driver: ModelDriver,
  watchMac: string,
  update: (changes: ShownChanges) => void,
): Promise<void> {
  const linked = await withTimeout<true>(
    (complete, fail) =>
      driver.connectFn({
        deviceMac: watchMac,
        timeout: 15000,
        retry: 2,
        connectedCallback: () => {
          update({ connecting: false, online: true });
          kit.ui.showToast({ title: '连接成功', icon: 'success' });
          complete(true);
        },
        disconnectedCallback: () => {
          update({ connecting: false });
          fail('蓝牙连接失败');
        },
      }),
    WATCH_CONNECT_LIMIT_MS,
  );
  if (linked === undefined) throw WATCH_TIMEOUT_TEXT;
}
