import { BluetoothHrv, type HrvConnectOptions } from '../device/bluetooth-hrv';
import { layeredCopy } from '../device/layered-copy';
import {
  _doRcspCommand,
  _getRcspOpImpl,
  _getRcspOpWrapper,
  cmdSendCustomCmd,
  cmdSetDateTime,
  cmdShowMessage,
} from './adapter/rcsp-commands';
import { cmdGetFlashFile, cmdGetFlashList } from './adapter/rcsp-flash';
import { _doRcspAuth, _doRcspInit, _onDeviceConnected, _onDeviceDisconnected } from './adapter/rcsp-link';
import { rcspOpWrappers, rcspServiceTokens, TAG_RCSP } from './adapter/rcsp-state';

export { RcspDeviceError } from './adapter/rcsp-device-error';

/** On the upper-case hex of the advertising data: 7 bytes, then the MAC. */
export const macPattern = /^[0-9A-F]{14}([0-9A-F]{12})/;

/**
 * Connects an RCSP watch through the facade. The adapter's established and
 * release steps always run, each calling the caller's callback of that name
 * first; the driver copies add their model, scan rule and HRV hooks.
 */
function connectDevice(options?: HrvConnectOptions | null): Promise<void> {
  const caller: HrvConnectOptions = options ?? {};
  return BluetoothHrv.connectDevice({
    showMessageImpl: cmdShowMessage,
    clearMessageImpl: undefined,
    ...rcspServiceTokens,
    ...caller,
    establishedCallback: (deviceMac) => _onDeviceConnected(caller, deviceMac),
    disconnectedCallback: (deviceMac, byEvent) => _onDeviceDisconnected(caller, deviceMac, byEvent),
  });
}

/**
 * The RCSP adapter: the HRV facade with the watch's handshake, its RCSP core
 * per connection and the commands that the W8 driver and the facade need.
 */
export const BluetoothRcsp = layeredCopy(BluetoothHrv, {
  tag: TAG_RCSP,
  macPattern,
  rcspServiceTokens,
  rcspOpWrappers,
  connectDevice,
  cmdShowMessage,
  cmdSetDateTime,
  cmdGetFlashList,
  cmdGetFlashFile,
  cmdSendCustomCmd,
  _onDeviceConnected,
  _onDeviceDisconnected,
  _getRcspOpWrapper,
  _getRcspOpImpl,
  _doRcspAuth,
  _doRcspInit,
  _doRcspCommand,
});

export type BluetoothRcspObject = typeof BluetoothRcsp;
