import { BLE_ERR_INVALID_DATA, BluetoothError, toHexString } from '../../util/common-util';
import { notConnected } from '../../device/ble-errors';
import { AttrBean, ParamSysInfo } from '../protocol/base-params';
import type { RcspCommand } from '../protocol/command';
import { RcspConstant } from '../protocol/constant';
import { RcspParam } from '../protocol/param';
import type { RcspOpImpl } from '../protocol/rcsp-op-impl';
import { RcspDevice } from '../protocol/rcsp-device';
import { RcspResponse } from '../protocol/response';
import { CmdExtraCustom, CmdSetSysInfo } from '../protocol/sys-commands';
import { loggedOperation } from './logged-operation';
import { RcspDeviceError } from './rcsp-device-error';
import type { RcspOpWrapper } from '../operations/rcsp-op-wrapper';
import { rcspOpWrappers, TAG_RCSP } from './rcsp-state';
import { CmdWatchMessage, ParamWatchMessage } from './watch-message';

const SYS_INFO_FUNCTION_TIME = 2;
const ATTR_TYPE_TIME = 0;
const MESSAGE_TITLE = '消息通知';

/** The watch's operation layer; 10006 when the watch has none (not connected, or not yet initialised). */
export function _getRcspOpWrapper(deviceMac: string): RcspOpWrapper {
  const wrapper = rcspOpWrappers.get(deviceMac);
  if (!wrapper) throw notConnected(deviceMac);
  return wrapper;
}

export function _getRcspOpImpl(deviceMac: string): RcspOpImpl {
  return _getRcspOpWrapper(deviceMac).getRcspOpImpl();
}

/**
 * One command through the watch's core, 3000 ms per attempt (the core sends
 * it again up to three times). The core's errors become 20000 + code; a reply
 * with a status other than 0, or none, 21000 + status.
 */
export function _doRcspCommand(core: RcspOpImpl, deviceMac: string, command: RcspCommand): Promise<RcspResponse> {
  return new Promise((resolve, reject) => {
    core.sendRCSPCommand(new RcspDevice(deviceMac), command, RcspConstant.DEFAULT_SEND_CMD_TIMEOUT, {
      onCmdResponse: (_device, answered) => {
        const reply = answered.getResponse();
        if (reply && reply.getStatus() === RcspResponse.STATUS_SUCCESS) {
          resolve(reply);
          return;
        }
        const text = `RCPS命令应答失败！deviceMac=${deviceMac}, command=${answered.getOpCode()}`;
        reject(RcspDeviceError.cmdError(reply ? reply.getStatus() : 0, text));
      },
      onError: (_device, code, text) => reject(new RcspDeviceError(code, text)),
    });
  });
}

/** The local time as year u16 big-endian, month (1-12), day, hour, minute, second. */
export function clockBytes(date: Date): Uint8Array {
  const year = date.getFullYear();
  return Uint8Array.of(
    (year >> 8) & 0xff,
    year & 0xff,
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
  );
}

/** CMD_SET_SYS_INFO function 2 with one time attribute: [sn][02][08][00][year hi][year lo][month][day][hour][minute][second]. */
export function clockParam(date: Date): ParamSysInfo {
  return new ParamSysInfo(SYS_INFO_FUNCTION_TIME, [new AttrBean(ATTR_TYPE_TIME, clockBytes(date))]);
}

/** Shows a text as a notification on the watch (command 40). */
export async function cmdShowMessage(deviceMac: string, message: string): Promise<void> {
  await loggedOperation(
    TAG_RCSP,
    `cmdShowMessage(deviceMac=${deviceMac}, message=${message})`,
    async () => {
      // The text may come from a backend command.
      if (typeof message !== 'string') throw new BluetoothError(BLE_ERR_INVALID_DATA, '消息内容必须是文本!');
      const command = new CmdWatchMessage(ParamWatchMessage.showMessageParam(MESSAGE_TITLE, message));
      return (await _doRcspCommand(_getRcspOpImpl(deviceMac), deviceMac, command)).getPayload();
    },
    (payload) => toHexString(payload ?? []),
  );
}

/** Sets the watch's clock to the phone's local time at the call. */
export async function cmdSetDateTime(deviceMac: string): Promise<void> {
  await loggedOperation(
    TAG_RCSP,
    `cmdSetDateTime(deviceMac=${deviceMac})`,
    async () => {
      await _doRcspCommand(_getRcspOpImpl(deviceMac), deviceMac, new CmdSetSysInfo(clockParam(new Date())));
    },
    () => undefined,
  );
}

/** A raw CMD_EXTRA_CUSTOM (255) command: [sn][bytes]; the result is `parse` of the reply payload, or the payload itself. */
export function cmdSendCustomCmd<T = Uint8Array | undefined>(
  deviceMac: string,
  data: Uint8Array,
  parse?: (payload: Uint8Array | undefined) => T,
): Promise<T> {
  return loggedOperation(TAG_RCSP, `cmdSendCustomCmd(deviceMac=${deviceMac}, data=${toHexString(data)})`, async () => {
    const param = new RcspParam();
    param.setData(Uint8Array.from(data));
    const payload = (await _doRcspCommand(_getRcspOpImpl(deviceMac), deviceMac, new CmdExtraCustom(param))).getPayload();
    return parse ? parse(payload) : (payload as T);
  }, (result) => (result instanceof Uint8Array ? toHexString(result) : result));
}
