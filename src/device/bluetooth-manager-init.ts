import { kit } from '../kit/kit';
import { logw, setLogEnabled } from '../util/common-util';
import { bleState, TAG, TAG_DATA, TAG_SCAN, TAG_SVC } from './ble-state';

/**
 * Start-up step of the device link: the manager's log switches, the
 * platform decision (Android or not) and one close of the platform adapter,
 * so that no adapter state of an earlier run is left behind. Never fails.
 */
export async function initBluetoothManager(): Promise<void> {
  setLogEnabled(TAG, true);
  setLogEnabled(TAG_SCAN, false);
  setLogEnabled(TAG_SVC, false);
  setLogEnabled(TAG_DATA, false);
  bleState.isAndroid = kit.system.platform === 'android';
  try {
    await kit.ble.closeAdapter();
  } catch (err) {
    logw(TAG, 'close() failed!', err);
  }
}
