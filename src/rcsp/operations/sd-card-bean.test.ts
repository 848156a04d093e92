/*
 * Feeds hand-written attribute values to the storage list parser and compares the beans as short
 * rows. The cases vary the length of the value, the online bits and the storages the target
 * information supports.
 */
import { describe, expect, it } from 'vitest';
import { fromHex } from '../../util/common-util';
import { ResponseTargetInfo } from '../protocol/target-info';
import { SDCardBean, SDCardBeanUtil } from './sd-card-bean';

/**
 * Flags left out are false, so a case names only the storages it wants kept. Flash and Flash2
 * depend on no flag and stay even with `{}`.
 */
function targetInfo(support: { usb?: boolean; sd0?: boolean; sd1?: boolean; lineIn?: boolean }): ResponseTargetInfo {
  const info = new ResponseTargetInfo();
  info.supportUsb = support.usb ?? false;
  info.supportSd0 = support.sd0 ?? false;
  info.supportSd1 = support.sd1 ?? false;
  info.lineInEanble = support.lineIn ?? false;
  return info;
}

const flashOnly = targetInfo({});
/**
 * Sixteen bytes: the handles of USB, SD 0, SD 1 and Flash. With the online byte in front they make
 * the 17-byte value.
 */
const HANDLES = '00 00 00 10  00 00 00 11  00 00 00 12  00 00 00 03';

const summary = (beans: SDCardBean[]) => beans.map((b) => [b.index, b.type, b.name, b.devHandler, b.online]);

describe('parseSDCardBeans', () => {
  // The first byte holds one online bit per index: 08 is bit 3, 28 is bits 3 and 5, 1F is bits 0
  // to 4. In the 18-byte case only 07 is left for the last handle; the three missing bytes read as
  // 0, giving 0x07000000.
  it.each([
    ['17 bytes, Flash online, handle 3', `08 ${HANDLES}`, flashOnly, [[3, SDCardBean.FLASH, 'Flash', 3, true]]],
    [
      '21 bytes, Flash and Flash2 online',
      `28 ${HANDLES} 00 00 00 05`,
      flashOnly,
      [
        [3, SDCardBean.FLASH, 'Flash', 3, true],
        [5, SDCardBean.FLASH_2, 'Flash2', 5, true],
      ],
    ],
    ['handle bytes FF FF FF FE read as signed', '08 00 00 00 00 00 00 00 00 00 00 00 00 FF FF FF FE', flashOnly, [[3, 2, 'Flash', -2, true]]],
    ['18 bytes: Flash2 handle beyond the end counts as 0', `20 ${HANDLES} 07`, flashOnly, [[3, 2, 'Flash', 3, false], [5, 4, 'Flash2', 0x07000000, true]]],
    ['16 bytes: empty', '08 00 00 00 00 00 00 00 00 00 00 00 00 00 00 03', flashOnly, []],
    [
      'every supported storage, in index order; LineIn keeps -1',
      `1F ${HANDLES}`,
      targetInfo({ usb: true, sd0: true, sd1: true, lineIn: true }),
      [
        [0, SDCardBean.USB, 'USB', 0x10, true],
        [1, SDCardBean.SD, 'SD Card 0', 0x11, true],
        [2, SDCardBean.SD, 'SD Card 1', 0x12, true],
        [3, SDCardBean.FLASH, 'Flash', 3, true],
        [4, SDCardBean.LINEIN, 'LineIn', -1, true],
      ],
    ],
  ])('%s', (_name, value, info, expected) => {
    expect(summary(SDCardBeanUtil.parseSDCardBeans(fromHex(value), info))).toEqual(expected);
  });

  it('names every index and an unknown one', () => {
    // Index 6 lies past the last slot and gets the fallback name.
    expect([0, 1, 2, 3, 4, 5, 6].map(SDCardBeanUtil.getDevName)).toEqual([
      'USB', 'SD Card 0', 'SD Card 1', 'Flash', 'LineIn', 'Flash2', '未知类型设备',
    ]);
  });

  it('builds beans with their defaults', () => {
    expect({ ...new SDCardBean() }).toEqual({ index: 0, type: 0, devHandler: -1, online: false, name: undefined });
  });
});
