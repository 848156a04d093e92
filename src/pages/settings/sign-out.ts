/**
 * Ends the sign-in: logout, a successful environment switch and a
 * successful account deletion all come here, and nothing of the account
 * stays on the phone. Storage and the pages do not wait for the devices;
 * their release runs on, failures logged. Device code is reached only when
 * something is linked or collecting, so a sign-out loads nothing new.
 */
import { kit } from '../../kit/kit';
import { clearToken, clearUserInfo, getAccessToken } from '../../util/auth/token-store';
import { runSignOutHooks } from '../../util/auth/sign-out-hooks';
import { linkedMacs } from '../../device/ble-state';
import { hrvState } from '../../device/hrv-state';
import { pinPublishToken } from '../../device/mqtt-authorization';
import { REPORT_DATA_ID_KEY, REPORT_DATA_KEY } from '../../components/report/stored-report';

/** What the pages kept for the account, beside the user record and the tokens. */
export const ACCOUNT_KEYS = [
  'primaryDevice',
  'isBindStorage',
  'dataCenterhr',
  'bluetoothDeviceMac',
  REPORT_DATA_KEY,
  REPORT_DATA_ID_KEY,
  'stressLevelLive',
  'userInfo',
  'wxopenidCode',
] as const;

/**
 * Stops every HRV collection (the watch gets its stop command), then
 * releases every linked device, which sends the watches' offline messages,
 * ends their subscriptions and, with the last watch, the shared MQTT client.
 * `token` is the signed-out account's, read before its keys went.
 */
async function releaseDevices(token: string): Promise<void> {
  // The keys are gone by now: the offline messages prove the account with the token read before.
  const release = pinPublishToken(token);
  try {
    await stopAndUnlink();
  } finally {
    release();
  }
}

async function stopAndUnlink(): Promise<void> {
  const collecting = [...hrvState.hrvTasks.keys()];
  if (collecting.length > 0) {
    const { BluetoothHrv } = await import('../../device/bluetooth-hrv');
    await Promise.all(
      collecting.map((mac) => BluetoothHrv.stopCollectHrv(mac).catch((err: unknown) => console.warn('退出登录：停止HRV采集失败', mac, err))),
    );
  }
  const linked = linkedMacs();
  if (linked.length > 0) {
    const { BluetoothManager } = await import('../../device/bluetooth-manager');
    await Promise.all(
      linked.map((mac) => BluetoothManager.disconnectDevice(mac).catch((err: unknown) => console.warn('退出登录：断开设备失败', mac, err))),
    );
  }
}

/**
 * Signs the account out at once; the returned promise ends when the devices
 * are released (nothing needs to wait for it, and it never fails).
 */
export function endSignIn(): Promise<void> {
  const token = getAccessToken();
  clearUserInfo();
  clearToken();
  for (const key of ACCOUNT_KEYS) kit.storage.remove(key);
  runSignOutHooks();
  const released = releaseDevices(token).catch((err: unknown) => console.error('退出登录：释放设备失败', err));
  kit.events.emit('userInfoUpdated');
  return released;
}
