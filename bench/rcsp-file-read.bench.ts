// File reads from the simulated W8 through the whole phone stack (radio,
// frame writer, core, read operator). First over a radio without delays: the
// time per MB of a 1 MB and a 4 MB file, whose ratio shows whether the cost
// grows linearly. Then a 256 kB file over a radio with 509-byte writes and a
// 15 ms connection interval carrying 4 packets: the payload throughput as a
// share of that link's limit, 4 full notifications of 509 bytes per 15 ms.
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
const WRITE_BYTES = ATT_MTU - 3;
const INTERVAL_MS = 15;
const PACKETS_PER_INTERVAL = 4;
const MAX_SIZE_RATIO = 1.5;
const LEAST_THROUGHPUT_SHARE = 0.8;
const ROUNDS = 3;

interface Reader {
  read(name: string): Promise<Uint8Array>;
}

/** A linked watch whose Flash holds the files, and a phone stack initialised on it. */
async function linkedReader(files: Record<string, Uint8Array>, timings: Partial<SimRadioTimings>, burstPackets: number): Promise<Reader> {
  // No handshake: the bench measures the RCSP stack alone.
  const watch = createW8Watch({ authKey: new Uint8Array(16), authWord: new Uint8Array(4), requireAuth: false, maxMtu: ATT_MTU });
  const flash = attachFlashStorage(watch);
  const fileRead = attachFileRead(watch, flash.storage);
  fileRead.knobs.burstPackets = burstPackets;
  for (const [name, data] of Object.entries(files)) flash.storage.addFile(flash.storage.top, name, data);

  const central = createSimCentral({ peripherals: [watch], timings: { connectLatencyMs: 0, ...timings } });
  const id = watch.deviceId;
  await central.openAdapter();
  await central.connect(id);
  await central.requestMtu(id, ATT_MTU);
  await central.setNotify(id, W8_SERVICE, W8_NOTIFY, true);

  const device = new RcspDevice(id, watch.status.name);
  const core = new RcspOpImpl();
  core.setOnSendDataCallback(
    new LinkFrameWriter({ write: (chunk) => central.write(id, W8_SERVICE, W8_WRITE, chunk), writeSize: () => WRITE_BYTES }),
  );
  central.onValueChange((event) => {
    if (event.characteristicId === W8_NOTIFY) core.transmitDeviceData(device, event.value);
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

async function timedRead(reader: Reader, name: string, expected: Uint8Array): Promise<number> {
  const start = performance.now();
  const file = await reader.read(name);
  const ms = performance.now() - start;
  if (!same(file, expected)) throw new Error(`${name} read back different`);
  return ms;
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
    perMbSmall.push(await timedRead(reader, 'ONE', small));
    perMbLarge.push((await timedRead(reader, 'FOUR', large)) / 4);
  }
  const best = (values: number[]) => Math.min(...values);
  const ratio = best(perMbLarge) / best(perMbSmall);
  console.log(`radio without delays: 1 MB file ${best(perMbSmall).toFixed(1)} ms/MB, 4 MB file ${best(perMbLarge).toFixed(1)} ms/MB`);
  console.log(`  ratio 4 MB / 1 MB per MB: ${ratio.toFixed(2)} (linear: near 1, at most ${MAX_SIZE_RATIO})`);
  return ratio <= MAX_SIZE_RATIO;
}

async function throughput(): Promise<boolean> {
  const size = 256 * 1024;
  const file = fileOf(size, 3);
  const reader = await linkedReader({ QUARTER: file }, { connectionIntervalMs: INTERVAL_MS, packetsPerInterval: PACKETS_PER_INTERVAL }, 8);
  const ms = await timedRead(reader, 'QUARTER', file);
  const limit = (PACKETS_PER_INTERVAL * WRITE_BYTES) / INTERVAL_MS;
  const share = size / ms / limit;
  console.log(
    `radio of ${WRITE_BYTES}-byte writes, ${INTERVAL_MS} ms interval, ${PACKETS_PER_INTERVAL} packets each: 256 kB in ${ms.toFixed(0)} ms, ` +
      `${((size / ms) * 1000 / 1024).toFixed(1)} kB/s payload`,
  );
  console.log(`  share of the link's limit (${((limit * 1000) / 1024).toFixed(1)} kB/s): ${share.toFixed(3)} (at least ${LEAST_THROUGHPUT_SHARE})`);
  return share >= LEAST_THROUGHPUT_SHARE;
}

const linear = await linearity();
const fast = await throughput();
if (!linear || !fast) {
  console.log('FAILED');
  process.exit(1);
}
process.exit(0);
