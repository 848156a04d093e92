import { int32FromBytes } from '../protocol/bytes';
import type { ResponseTargetInfo } from '../protocol/target-info';
import { opLogv } from './op-log';

/** One storage of the watch. */
export class SDCardBean {
  static readonly SD = 0;
  static readonly USB = 1;
  static readonly FLASH = 2;
  static readonly LINEIN = 3;
  static readonly FLASH_2 = 4;

  static readonly INDEX_USB = 0;
  static readonly INDEX_SD0 = 1;
  static readonly INDEX_SD1 = 2;
  static readonly INDEX_FLASH = 3;
  static readonly INDEX_LINE_IN = 4;
  static readonly INDEX_FLASH2 = 5;

  /** Slot in the watch's list, 0 to 5. */
  index = 0;
  type = 0;
  /** The watch's handle of the storage, sent in browse, delete, read and upload commands; -1 for LineIn. */
  devHandler = -1;
  online = false;
  name: string | undefined;
}

const SLOTS: readonly { type: number; name: string }[] = [
  { type: SDCardBean.USB, name: 'USB' },
  { type: SDCardBean.SD, name: 'SD Card 0' },
  { type: SDCardBean.SD, name: 'SD Card 1' },
  { type: SDCardBean.FLASH, name: 'Flash' },
  { type: SDCardBean.LINEIN, name: 'LineIn' },
  { type: SDCardBean.FLASH_2, name: 'Flash2' },
];

/** A value this long or shorter holds no list. */
const MIN_VALUE_LENGTH = 17;
const FLASH2_HANDLE_AT = 17;

function getDevName(index: number): string {
  return SLOTS[index]?.name ?? '未知类型设备';
}

function handleAt(value: Uint8Array, at: number): number {
  const four = [0, 1, 2, 3].map((i) => value[at + i] ?? 0);
  return int32FromBytes(four);
}

function isKept(index: number, info: ResponseTargetInfo): boolean {
  switch (index) {
    case SDCardBean.INDEX_USB:
      return info.supportUsb;
    case SDCardBean.INDEX_SD0:
      return info.supportSd0;
    case SDCardBean.INDEX_SD1:
      return info.supportSd1;
    case SDCardBean.INDEX_LINE_IN:
      return info.lineInEanble;
    default:
      return true;
  }
}

/**
 * The storage list of a system attribute of type 2: online bits in byte 0,
 * then the 4-byte handles of USB, SD 0, SD 1 and Flash, and Flash2's when the
 * value is longer than 17 bytes. LineIn has no handle. Storages the watch does
 * not support are left out.
 */
function parseSDCardBeans(value: Uint8Array, info: ResponseTargetInfo): SDCardBean[] {
  const list: SDCardBean[] = [];
  if (value.length < MIN_VALUE_LENGTH) {
    opLogv(' tag : ', JSON.stringify(list));
    return list;
  }
  const onlineBits = value[0];
  const count = value.length > MIN_VALUE_LENGTH ? SLOTS.length : SLOTS.length - 1;
  for (let index = 0; index < count; index++) {
    if (!isKept(index, info)) continue;
    const bean = new SDCardBean();
    bean.index = index;
    bean.type = SLOTS[index].type;
    bean.name = getDevName(index);
    bean.online = ((onlineBits >> index) & 1) === 1;
    if (index <= SDCardBean.INDEX_FLASH) bean.devHandler = handleAt(value, 1 + 4 * index);
    else if (index === SDCardBean.INDEX_FLASH2) bean.devHandler = handleAt(value, FLASH2_HANDLE_AT);
    list.push(bean);
  }
  opLogv(' tag : ', JSON.stringify(list));
  return list;
}

export const SDCardBeanUtil = { parseSDCardBeans, getDevName } as const;
