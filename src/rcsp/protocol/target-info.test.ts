/*
 * Checks how the target-info request is written and how its reply is decoded. A reply is status,
 * sn and a run of attributes, each a length byte, a type byte and the value, where the length
 * counts the type byte too. The parseData tests cover walking that run, with its return codes and
 * log lines. The fillTargetInfo tests skip the walk and give one attribute value at a time, to fix
 * the length rule and the bit layout of each type.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, toSpacedHex } from '../../util/common-util';
import { CmdGetTargetInfo, ParamTargetInfo, RcspConstant, RcspErrorCode, ResponseTargetInfo } from './index';
import { recordLogsPerTest } from './test-support';

const logs = recordLogsPerTest();

/**
 * Returns the code together with the object, because a failed parse still leaves the attributes
 * read before the failure.
 */
function parsed(hex: string): [number, ResponseTargetInfo] {
  const info = new ResponseTargetInfo();
  return [info.parseData(fromHex(hex)), info];
}

describe('ParamTargetInfo', () => {
  it('writes sn, mask and platform and reads them back', () => {
    const param = new ParamTargetInfo(0xffffffff, 2);
    param.setSn(0x5a);
    expect(toSpacedHex(param.toData()!)).toBe('5A FF FF FF FF 02');
    const back = new ParamTargetInfo();
    expect(back.parseData(param.toData()!)).toBe(6);
    // The shift by zero makes the mask unsigned, so the comparison holds even if the 32 bits come
    // back as -1.
    expect([back.getSn(), back.mask >>> 0, back.platform]).toEqual([0x5a, 0xffffffff, 2]);
    // The platform byte is missing, and a partly filled request is not accepted.
    expect(new ParamTargetInfo().parseData(fromHex('5A FF FF FF FF'))).toBe(RcspErrorCode.ERROR_DATA_FORMAT);
    expect(CmdGetTargetInfo.FLAG_MANDATORY_UPGRADE).toBe(1);
  });
});

describe('ResponseTargetInfo.parseData', () => {
  it('reads version V_1.2.3.4 and MTU 288 from a 10-byte reply', () => {
    // After status 00 and sn 07 come two attributes: 03 05 12 34 is type 5 with value 1234, and 03
    // 0D 01 20 is type 13 with value 0x0120 = 288. That makes 2 + 4 + 4 = 10 bytes. Each hex digit
    // of the version becomes one part of its name.
    const [used, info] = parsed('00 07 03 05 12 34 03 0D 01 20');
    expect(used).toBe(10);
    expect([info.getStatus(), info.getSn()]).toEqual([0, 7]);
    expect([info.versionCode, info.versionName]).toEqual([0x1234, 'V_1.2.3.4']);
    // A two-byte MTU value applies to both directions; the four-byte form in the table below sets
    // them separately.
    expect([info.sendMtu, info.receiveMtu]).toEqual([288, 288]);
    expect(logs.lines.map((l) => l.text)).toEqual(['fillTargetInfo: number:5 value: 1234', 'fillTargetInfo: number:13 value: 0120']);
  });

  it('starts from the defaults', () => {
    const info = new ResponseTargetInfo();
    expect([info.sendMtu, info.receiveMtu]).toEqual([RcspConstant.DEFAULT_PROTOCOL_MTU, RcspConstant.DEFAULT_PROTOCOL_MTU]);
    expect([info.platform, info.quantity, info.versionName]).toEqual([-1, 0, undefined]);
    expect([info.supportUsb, info.supportSd0, info.supportSd1, info.btEnable]).toEqual([true, true, true, false]);
  });

  // Both rows start with a valid version attribute. A length of 0 does not even cover the type
  // byte, and a length of 4 runs past the three bytes that remain.
  it.each([
    ['length 0', '00 07 03 05 12 34 00 0D'],
    ['a length beyond the end', '00 07 03 05 12 34 04 0D 01 20'],
  ])('fails the whole reply on %s and keeps what it read before', (_name, hex) => {
    const [used, info] = parsed(hex);
    expect(used).toBe(RcspErrorCode.ERROR_DATA_FORMAT);
    expect(info.versionName).toBe('V_1.2.3.4');
    // 530 is the untouched default, so the broken MTU attribute was not applied in part.
    expect(info.sendMtu).toBe(530);
    expect(logs.lines.at(-1)?.text).toBe('ResponseTargetInfo: parseData : data len over limit. It is a abnormal data.');
  });

  it('skips an attribute without value, and ignores one trailing byte', () => {
    // 01 05 has a type but no value and is skipped, then 02 09 01 sets the first upgrade flag. The
    // final 0E cannot hold both a length and a type, so it is left uncounted and 7 of the 8 bytes
    // are used.
    const [used, info] = parsed('00 07 01 05 02 09 01 0E');
    expect(used).toBe(7);
    expect(info.mandatoryUpgradeFlag).toBe(1);
    expect([info.requestOtaFlag, info.expandMode]).toEqual([0, 0]);
    expect(logs.lines[0].text).toBe('ResponseTargetInfo: parseData : type = 5, data is empty! Skip it.');
  });

  it.each([
    ['status alone', '00', RcspErrorCode.ERROR_INVALID_PARAM],
    ['3 bytes', '00 07 01', RcspErrorCode.ERROR_INVALID_PARAM],
  ])('refuses %s', (_name, hex, code) => {
    expect(parsed(hex)[0]).toBe(code);
  });
});

/**
 * Lets a table row name only the fields it is about, with the compiler still checking that those
 * names exist.
 */
type Expect = Partial<Record<keyof ResponseTargetInfo, unknown>>;

describe('ResponseTargetInfo.fillTargetInfo', () => {
  // Each row gives the type, the value bytes without length or type, and the resulting fields.
  // Some types accept a minimum length and others only exact ones: type 7 ignores three bytes, and
  // type 10 takes four or six but not five. Flags count from the lowest bit: 0xA5 sets bits 0, 2,
  // 5 and 7, hence btEnable, rtcEnable, lightEnable and eqEnable. The mask is a signed 32-bit
  // number, so a set top bit makes it negative.
  it.each<[string, number, string, Expect]>([
    ['protocol version', 0, '21', { protocolVersion: 'V2.1' }],
    ['battery only', 1, '5A 03', { quantity: 0x5a, volume: 0, maxVol: 0 }],
    ['battery, volume and sync', 1, '5A 03 10 01', { quantity: 0x5a, volume: 3, maxVol: 0x10, supportVolumeSync: true }],
    ['classic address only', 2, '0A 1B 2C 3D 4E 5F 07', { edrAddr: '0A:1B:2C:3D:4E:5F', edrProfile: 0 }],
    ['classic address, profile, status', 2, '0A 1B 2C 3D 4E 5F 07 01', { edrProfile: 7, edrStatus: 1 }],
    ['platform needs more than 1 byte', 3, '02', { platform: -1, license: undefined }],
    ['platform and license', 3, '02 AB CD', { platform: 2, license: 'abcd' }],
    ['functions, 4 bytes is too short', 4, '00 00 00 FF', { functionMask: 0, btEnable: false }],
    [
      'functions, 5 bytes',
      4,
      '00 00 00 A5 03',
      {
        functionMask: 0xa5, btEnable: true, devMusicEnable: false, rtcEnable: true, lineInEanble: false,
        fmEnable: false, lightEnable: true, fmTXEnable: false, eqEnable: true, curFunction: 3,
        supportUsb: true, supportSd0: true, supportSd1: true,
      },
    ],
    [
      'functions and the second flag byte',
      4,
      '80 00 00 00 01 11',
      { functionMask: -0x80000000, supportOfflineShow: true, supportUsb: false, supportSd0: false, supportSd1: false, hideNetRadio: true },
    ],
    ['version needs 2 bytes', 5, '12', { versionCode: 0, versionName: undefined }],
    ['sdk type 2 sets volume sync', 6, '02', { sdkType: 2, supportVolumeSync: true }],
    ['sdk type 3 leaves it', 6, '03', { sdkType: 3, supportVolumeSync: false }],
    ['boot version, exactly 2 bytes', 7, 'A1 0F', { ubootVersionCode: 0xa10f, ubootVersionName: 'V_10.1.0.15' }],
    ['boot version, 3 bytes ignored', 7, 'A1 0F 00', { ubootVersionCode: 0, ubootVersionName: undefined }],
    ['double backup', 8, '01 01 05', { isSupportDoubleBackup: true, isNeedBootLoader: true, singleBackupOtaWay: 5 }],
    ['upgrade flags', 9, '01 02 03', { mandatoryUpgradeFlag: 1, requestOtaFlag: 2, expandMode: 3 }],
    ['ids, 6 bytes', 10, '00 01 00 02 00 03', { vid: 1, pid: 2, uid: 3 }],
    ['ids, 4 bytes', 10, '12 34 56 78', { vid: 1494, uid: 0x1234, pid: 0x5678 }],
    ['ids, 5 bytes ignored', 10, '12 34 56 78 9A', { vid: 0, uid: 0, pid: 0 }],
    ['auth key', 11, '6B 65 79', { authKey: 'key' }],
    ['project code', 12, '57 38', { projectCode: 'W8' }],
    ['MTUs, 4 bytes', 13, '01 00 02 00', { sendMtu: 256, receiveMtu: 512 }],
    ['MTUs, 3 bytes ignored', 13, '01 00 02', { sendMtu: 530, receiveMtu: 530 }],
    ['allow connect', 14, '01', { allowConnectFlag: 1 }],
    ['name, one character per byte', 16, '57 38 E9', { name: 'W8\u00e9' }],
    ['BLE only', 17, '01 0A 1B 2C 3D 4E', { bleOnly: true, bleAddr: undefined }],
    ['BLE address', 17, '00 0A 1B 2C 3D 4E 5F', { bleOnly: false, bleAddr: '0A:1B:2C:3D:4E:5F' }],
    ['emitter', 18, '31', { emitterStatus: 3, emitterSupport: true }],
    [
      'features',
      19,
      '55',
      { isSupportMD5: true, isGameMode: false, isSupportSearchDevice: true, supportSoundCard: false, banEq: true, supportExternalFlashTransfer: false, supportAnc: true },
    ],
    ['transfer flags need 4 bytes', 21, '07 00 00', { supportPackageCrc16: false }],
    ['transfer flags', 21, '05 00 00 00', { supportPackageCrc16: true, getFileByNameWithDev: false, contactsTransferBySmallFile: true }],
    ['custom version', 31, 'DE AD', { customVersionMsg: 'dead' }],
  ])('type %#: %s', (_name, type, hex, expected) => {
    const info = new ResponseTargetInfo();
    info.fillTargetInfo(type, fromHex(hex));
    // Only the fields named in the row are compared; a change to any other field would go
    // unnoticed here.
    const actual = Object.fromEntries(Object.keys(expected).map((k) => [k, info[k as keyof ResponseTargetInfo]]));
    expect(actual).toEqual(expected);
  });

  it('changes nothing for types without a rule', () => {
    const untouched = JSON.stringify(new ResponseTargetInfo());
    for (const type of [15, 20, 22, 30, 40]) {
      const info = new ResponseTargetInfo();
      // Eight bytes are at least as long as any value in the table above, so a short value is not
      // the reason why nothing changes.
      info.fillTargetInfo(type, fromHex('01 02 03 04 05 06 07 08'));
      expect(JSON.stringify(info)).toBe(untouched);
    }
  });

  it('keeps volume sync set by type 1 when type 6 names another sdk', () => {
    // Type 1 comes first with 50 00 00 01, whose last byte turns volume sync on; type 6 follows
    // with sdk 3. The length is 2 + 6 + 3 = 11. Sdk type 2 turns the flag on, but another type
    // must not clear it, or the result would depend on the order of the attributes.
    const [used, info] = parsed('00 01 05 01 50 00 00 01 02 06 03');
    expect(used).toBe(11);
    expect([info.supportVolumeSync, info.sdkType]).toEqual([true, 3]);
  });
});
