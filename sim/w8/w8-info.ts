import { asciiBytes, u16be, u32be } from './frames';
import type { W8Request, W8Watch } from './w8-watch';

export const OPCODE_GET_TARGET_INFO = 3;
export const OPCODE_GET_SYS_INFO = 7;
export const OPCODE_READ_EXTERNAL_FLASH_INFO = 214;

/** The watch's one storage: Flash, slot 3, handle 3. */
export const FLASH_INDEX = 3;
export const FLASH_HANDLE = 3;

const STORAGE_SLOTS = 4;

/**
 * Below this the watch's own replies would not fit, so on a link that
 * negotiated no larger MTU it announces this and its frames span notifications.
 */
const LEAST_ANNOUNCED_MTU = 128;

/** One notification of the link, so a frame goes in one notification. */
function announcedMtu(watch: W8Watch): number {
  return Math.max(watch.writeSize(), LEAST_ANNOUNCED_MTU);
}

type Attribute = readonly [type: number, value: readonly number[]];

function tlvs(attributes: readonly Attribute[], mask: number): number[] {
  const out: number[] = [];
  for (const [type, value] of attributes) {
    if (type < 32 && ((mask >>> type) & 1) === 0) continue;
    out.push(value.length + 1, type, ...value);
  }
  return out;
}

function maskOf(request: W8Request, offset: number): number {
  const b = request.body;
  if (b.length < offset + 4) return 0;
  return ((b[offset] << 24) | (b[offset + 1] << 16) | (b[offset + 2] << 8) | b[offset + 3]) >>> 0;
}

function macBytes(mac: string): number[] {
  return Array.from({ length: 6 }, (_, i) => Number.parseInt(mac.slice(i * 2, i * 2 + 2), 16));
}

/** Online bits, then the handle of USB, SD0, SD1 and Flash; only Flash is there. */
function storageValue(): number[] {
  const handles = Array.from({ length: STORAGE_SLOTS }, (_, index) => u32be(index === FLASH_INDEX ? FLASH_HANDLE : 0));
  return [1 << FLASH_INDEX, ...handles.flat()];
}

function targetInfoAttributes(watch: W8Watch, sendMtu: number, receiveMtu: number): Attribute[] {
  const { status, faults } = watch;
  const mtus: Attribute[] = faults.targetInfo.omitMtu ? [] : [[13, [...u16be(sendMtu), ...u16be(receiveMtu)]]];
  return [
    [0, [0x21]],
    [1, [status.battery, status.volume, 16]],
    // No function bits, no USB or SD card.
    [4, [0, 0, 0, 0, 0, 0]],
    [5, u16be(status.versionCode)],
    [6, [3]],
    [9, [status.mandatoryUpgrade, 0, 0]],
    [10, [...u16be(0x05d6), ...u16be(0x0008), ...u16be(0x0001)]],
    ...mtus,
    [16, asciiBytes(status.name)],
    [17, [1, ...macBytes(watch.mac)]],
    [19, [0x20]],
    [21, [0x01, 0, 0, 0]],
  ];
}

function sysInfoAttributes(watch: W8Watch): Attribute[] {
  const { status } = watch;
  return [
    [0, [status.battery]],
    [1, [status.volume]],
    [2, storageValue()],
    [3, [status.errorStatus]],
    [6, [status.currentMode]],
    [15, [status.callStatus]],
  ];
}

/**
 * What the phone reads at initialisation: the target information (announcing
 * send and receive bounds that fit one notification of the link), the system
 * and storage information, and the Flash information.
 */
export function registerInfoHandlers(watch: W8Watch, hooks: { onAnnounce: (sendMtu: number) => void }): void {
  watch.handle(OPCODE_GET_TARGET_INFO, (request) => {
    const faults = watch.faults.targetInfo;
    const sendMtu = faults.sendMtu ?? announcedMtu(watch);
    const receiveMtu = faults.receiveMtu ?? announcedMtu(watch);
    if (!faults.omitMtu) hooks.onAnnounce(sendMtu);
    const body = tlvs(targetInfoAttributes(watch, sendMtu, receiveMtu), maskOf(request, 0));
    // A length byte that claims four value bytes where none follow.
    if (faults.malformedTlv) body.push(5, 31);
    return { body };
  });

  watch.handle(OPCODE_GET_SYS_INFO, (request) => {
    const fn = request.body[0] ?? 0;
    return { body: [fn, ...tlvs(sysInfoAttributes(watch), maskOf(request, 1))] };
  });

  watch.handle(OPCODE_READ_EXTERNAL_FLASH_INFO, () => {
    const versions = asciiBytes('W8,Q7');
    return {
      body: [
        ...u32be(0x00800000), // flash size
        ...u32be(0x00010000), // FAT size
        1, // system
        0, // system status
        ...u16be(0x0102), // version
        ...u16be(0x1000), // block
        ...u16be(0x1000), // cluster
        ...u16be(versions.length),
        ...versions,
        ...u16be(watch.writeSize()), // revMTU
        ...u16be(240), // width
        ...u16be(296), // height
      ],
    };
  });
}
