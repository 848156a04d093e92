/**
 * The bound salt lamp of the live test and the colour the evaluation gives
 * it. The lamp is only coloured when it is already linked: the test never
 * links it.
 */
import { watchApi } from '../../api/watch-api';
import type { BoundDevice } from '../../api/types';
import { BluetoothLight } from '../../device/bluetooth-light';
import { loge, logi, logw } from '../../util/common-util';
import { isRecord } from '../report/hrv-report';

export const TAG_TEST = 'TEST-LIVE';

const HEX_DIGITS = /^[0-9a-f]+/i;

/**
 * The lamp colour of an answer: a number as it stands (a whole number of 0
 * or more), or a text of hexadecimal digits after one optional "#" or "0x".
 * Nothing for any other value, or a text without a leading hexadecimal digit.
 */
export function parseLampColor(color: unknown): number | undefined {
  if (typeof color === 'number') return Number.isInteger(color) && color >= 0 ? color : undefined;
  if (typeof color !== 'string') return undefined;
  const text = color.trim().replace(/^(0x|#)/i, '');
  const digits = HEX_DIGITS.exec(text)?.[0];
  // The lamp takes the low 24 bits; longer texts keep their last six digits.
  return digits === undefined ? undefined : parseInt(digits.slice(-6), 16);
}

/** Six upper-case hexadecimal digits of the low 24 bits. */
export function colorHex(color: number): string {
  return (color % 0x1000000).toString(16).toUpperCase().padStart(6, '0');
}

/**
 * The bound lamp: the first lamp of the first ten bound devices that is
 * linked, else the first lamp; none when there is none or the list fails.
 */
export async function findLampDevice(): Promise<BoundDevice | undefined> {
  let lamps: BoundDevice[];
  try {
    const page = await watchApi.getPages({ pageNo: 1, pageSize: 10 });
    const list: unknown[] = isRecord(page) && Array.isArray(page.list) ? page.list : [];
    lamps = list.filter((item): item is BoundDevice => isRecord(item) && item.model === 'HSL');
  } catch (error) {
    loge(TAG_TEST, '获取HSL设备列表失败', error);
    return undefined;
  }
  const linked = lamps.find((lamp) => typeof lamp.watchMac === 'string' && BluetoothLight.isDeviceConnected(lamp.watchMac));
  if (linked) {
    logi(TAG_TEST, `找到已连接的HSL设备：MAC=${linked.watchMac}`);
    return linked;
  }
  if (lamps.length > 0) {
    logi(TAG_TEST, `HSL设备已绑定但未连接：MAC=${lamps[0].watchMac}`);
    return lamps[0];
  }
  logi(TAG_TEST, '无已绑定的HSL设备');
  return undefined;
}

/** Where the test keeps its lamp between answers. */
export interface LampHolder {
  lamp: BoundDevice | undefined;
}

/** Sends the evaluation's colour to the linked lamp; every miss is only logged. */
export async function applyLampColor(color: unknown, holder: LampHolder): Promise<void> {
  if (color === undefined || color === null) {
    logw(TAG_TEST, '接口返回颜色值为空，跳过HSL盐灯颜色设置');
    return;
  }
  if (typeof color !== 'string' && typeof color !== 'number') {
    logw(TAG_TEST, `不支持的颜色类型（${typeof color}），跳过颜色设置`);
    return;
  }
  const value = parseLampColor(color);
  if (value === undefined) {
    logw(TAG_TEST, `颜色值无效（${String(color)}），跳过颜色设置`);
    return;
  }
  if (!holder.lamp?.watchMac) {
    logw(TAG_TEST, '未获取到HSL盐灯设备信息');
    holder.lamp = await findLampDevice();
    if (!holder.lamp?.watchMac) return;
  }
  const mac = holder.lamp.watchMac;
  if (!BluetoothLight.isDeviceConnected(mac)) {
    logi(TAG_TEST, `HSL盐灯已断开连接（MAC: ${mac}），跳过颜色设置`);
    return;
  }
  try {
    await BluetoothLight.setColor(mac, value % 0x1000000);
    logi(TAG_TEST, `HSL盐灯颜色更新成功：#${colorHex(value)}`);
  } catch (error) {
    loge(TAG_TEST, `发送颜色指令失败（MAC: ${mac}）：${reasonOf(error)}`);
  }
}

function reasonOf(error: unknown): string {
  if (isRecord(error) && typeof error.errMsg === 'string') return error.errMsg;
  return error instanceof Error ? error.message : String(error);
}
