// File reads from the simulated W8 through the whole phone stack (radio,
// frame writer, core, read operator). Only the phone stack's own time is
// counted as its CPU: the time spent handing it the watch's notifications
// (and in what it does there: parsing, the read operator, its replies), not
// the simulated watch's work. First over a radio without delays: the stack's
// CPU per MB for a 1 MB and a 4 MB file, whose ratio shows whether the cost
// grows linearly. Then over three link models (15 ms connection interval with
// 4 and with 6 packets per event at MTU 247, 30 ms with 2 at MTU 185): the
// payload throughput as a share of that link's limit (packets x (MTU - 3)
// bytes per interval) and the stack's CPU per MB.
// Goals: linear (ratio at most 1.5); at least 0.8 of each link's limit.
import { createSimCentral, type SimRadioTimings } from '../src/kit/ble/sim-central';
import { LinkFrameWriter } from '../src/rcsp/protocol/link-frame-writer';
import { RcspOpImpl } from '../src/rcsp/protocol/rcsp-op-impl';
import { ConnectState, RcspDevice } from '../src/rcsp/protocol/rcsp-device';
import { OperateLargeFileGet } from '../src/rcsp/operations/file-read/operate-large-file-get';
import { OperateFile } from '../src/rcsp/operations/operate-file';
import { RcspOpWrapper } from '../src/rcsp/operations/rcsp-op-wrapper';
import { SDCardBean } from '../src/rcsp/operations/sd-card-bean';
import { attachFileRead } from '../sim/w8/w8-file-read';
import { attachFlashStorage } from '../sim/w8/w8-flash';
import { createW8Watch, W8_NOTIFY, W8_SERVICE, W8_WRITE } from '../sim/w8/w8-watch';

const MB = 1 << 20;
const ATT_MTU = 512;
const MAX_SIZE_RATIO = 1.5;
/** The link models: connection interval, packets per connection event, ATT MTU. */
const LINKS = [
  { intervalMs: 15, packets: 4, mtu: 247 },
  { intervalMs: 15, packets: 6, mtu: 247 },
  { intervalMs: 30, packets: 2, mtu: 185 },
] as const;
/** Each link reads a file of about this many seconds at its limit. */
const SECONDS_PER_LINK = 3;
const LEAST_THROUGHPUT_SHARE = 0.8;
const ROUNDS = 3;

interface Reader {
  read(name: string): Promise<Uint8Array>;
  /** Milliseconds the phone stack has spent on the watch's notifications so far. */
  stackMs(): number;
}

/** A linked watch whose Flash holds the files, and a phone stack initialised on it. */
async function linkedReader(
  files: Record<string, Uint8Array>,
  timings: Partial<SimRadioTimings>,
  burstPackets: number,
  mtu: number = ATT_MTU,
): Promise<Reader> {
  const writeBytes = mtu - 3;
  // No handshake: the bench measures the RCSP stack alone.
  const watch = createW8Watch({ authKey: new Uint8Array(16), authWord: new Uint8Array(4), requireAuth: false, maxMtu: mtu });
  const flash = attachFlashStorage(watch);
  const fileRead = attachFileRead(watch, flash.storage);
  fileRead.knobs.burstPackets = burstPackets;
  for (const [name, data] of Object.entries(files)) flash.storage.addFile(flash.storage.top, name, data);

  const central = createSimCentral({ peripherals: [watch], timings: { connectLatencyMs: 0, ...timings } });
  const id = watch.deviceId;
  await central.openAdapter();
  await central.connect(id);
  await central.requestMtu(id, mtu);
  await central.setNotify(id, W8_SERVICE, W8_NOTIFY, true);

  const device = new RcspDevice(id, watch.status.name);
  const core = new RcspOpImpl();
  core.setOnSendDataCallback(
    new LinkFrameWriter({ write: (chunk) => central.write(id, W8_SERVICE, W8_WRITE, chunk), writeSize: () => writeBytes }),
  );
  let stackMs = 0;
  central.onValueChange((event) => {
    if (event.characteristicId !== W8_NOTIFY) return;
    const start = performance.now();
    core.transmitDeviceData(device, event.value);
    stackMs += performance.now() - start;
  });
  const wrapper = new RcspOpWrapper(core);
  const operateFile = wrapper.getOperaterByClass(OperateFile)!;
  const storageKnown = new Promise<SDCardBean>((resolve) => {
    operateFile.registerEventCallback({
      onEvent: () => {
        const bean = operateFile.getOnLineSdCardBeans()?.find((b) => b.devHandler === SDCardBean.INDEX_FLASH);
        if (bean) resolve(bean);
      },
    });
  });
  core.transmitDeviceStatus(device, ConnectState.CONNECTION_CONNECTED);
  const storage = await storageKnown;
  const reader = wrapper.getOperaterByClass(OperateLargeFileGet)!;
  return {
    stackMs: () => stackMs,
    read: (name) =>
      new Promise((resolve, reject) => {
        const started = reader.excuteGetTaskByFileNameAndDevHandle({
          offset: 0,
          fileName: name,
          sdCardBean: storage,
          callback: { onSuccess: resolve, onError: (code) => reject(new Error(`read error ${code}`)), onCancel: (r) => reject(new Error(`read cancelled ${r}`)) },
        });
        if (!started) reject(new Error('read refused'));
      }),
  };
}

function fileOf(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

async function timedRead(reader: Reader, name: string, expected: Uint8Array): Promise<{ wallMs: number; stackMs: number }> {
  const start = performance.now();
  const stackBefore = reader.stackMs();
  const file = await reader.read(name);
  const wallMs = performance.now() - start;
  if (!same(file, expected)) throw new Error(`${name} read back different`);
  return { wallMs, stackMs: reader.stackMs() - stackBefore };
}

async function linearity(): Promise<boolean> {
  const small = fileOf(MB, 1);
  const large = fileOf(4 * MB, 2);
  // Large bursts, so the watch's pauses between bursts weigh little beside the stack's own work.
  const reader = await linkedReader({ ONE: small, FOUR: large }, {}, 512);
  await timedRead(reader, 'ONE', small);
  const perMbSmall: number[] = [];
  const perMbLarge: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    perMbSmall.push((await timedRead(reader, 'ONE', small)).stackMs);
    perMbLarge.push((await timedRead(reader, 'FOUR', large)).stackMs / 4);
  }
  const best = (values: number[]) => Math.min(...values);
  const ratio = best(perMbLarge) / best(perMbSmall);
  console.log(`radio without delays: the stack's CPU ${best(perMbSmall).toFixed(1)} ms/MB for a 1 MB file, ${best(perMbLarge).toFixed(1)} ms/MB for a 4 MB file`);
  console.log(`  ratio 4 MB / 1 MB per MB: ${ratio.toFixed(2)} (linear: near 1, at most ${MAX_SIZE_RATIO}): ${ratio <= MAX_SIZE_RATIO ? 'met' : 'MISSED'}`);
  return ratio <= MAX_SIZE_RATIO;
}

async function throughput(link: (typeof LINKS)[number]): Promise<boolean> {
  const writeBytes = link.mtu - 3;
  const limit = (link.packets * writeBytes) / link.intervalMs; // bytes per ms
  const size = Math.round((limit * SECONDS_PER_LINK * 1000) / 1024) * 1024;
  const file = fileOf(size, 3);
  const reader = await linkedReader(
    { FILE: file },
    { connectionIntervalMs: link.intervalMs, packetsPerInterval: link.packets },
    8,
    link.mtu,
  );
  const { wallMs, stackMs } = await timedRead(reader, 'FILE', file);
  const share = size / wallMs / limit;
  const ok = share >= LEAST_THROUGHPUT_SHARE;
  console.log(
    `link ${link.intervalMs} ms interval, ${link.packets} packets per event, MTU ${link.mtu}: ${(size / 1024).toFixed(0)} kB in ${wallMs.toFixed(0)} ms, ` +
      `${((size / wallMs) * 1000 / 1024).toFixed(1)} kB/s payload of ${((limit * 1000) / 1024).toFixed(1)} kB/s`,
  );
  console.log(
    `  share of the link's limit ${share.toFixed(3)} (at least ${LEAST_THROUGHPUT_SHARE}): ${ok ? 'met' : 'MISSED'}; ` +
      `the stack's CPU ${(stackMs / (size / MB)).toFixed(1)} ms/MB (${((stackMs / wallMs) * 100).toFixed(1)} % of the read's time)`,
  );
  return ok;
}

const linear = await linearity();
let fast = true;
for (const link of LINKS) fast = (await throughput(link)) && fast;
if (!linear || !fast) {
  console.log('FAILED');
  process.exit(1);
}
process.exit(0);
