// Frame search of the RCSP parser on a stream of valid frames cut into
// 20-byte notifications, against a plain indexOf scan of the same chunks.
import { RcspParser } from '../src/rcsp/protocol/rcsp-parser';
import { mergeCmdParserMaps } from '../src/rcsp/protocol/cmd-parser';

const STREAM_BYTES = 1 << 20;
const CHUNK = 20;
const MTU = 530;
const ROUNDS = 15;
const LEAST_RATIO = 0.3;

/** Deterministic bytes, FE included now and then as in real data. */
function* pseudoRandom(seed: number): Generator<number> {
  let x = seed;
  for (;;) {
    x = (x * 1103515245 + 12345) >>> 0;
    yield x >>> 24;
  }
}

function buildStream(): { stream: Uint8Array; frames: number } {
  const random = pseudoRandom(7);
  const out = new Uint8Array(STREAM_BYTES + MTU);
  let length = 0;
  let frames = 0;
  while (length < STREAM_BYTES) {
    const payload = 16 + (random.next().value % 480);
    out.set([0xfe, 0xdc, 0xba, 0x80, 0x01, payload >> 8, payload & 0xff], length);
    for (let i = 0; i < payload; i++) out[length + 7 + i] = random.next().value;
    out[length + 7 + payload] = 0xef;
    length += payload + 8;
    frames++;
  }
  return { stream: out.subarray(0, length), frames };
}

const { stream, frames } = buildStream();
const chunks: Uint8Array[] = [];
for (let i = 0; i < stream.length; i += CHUNK) chunks.push(stream.slice(i, i + CHUNK));

function parseAll(): number {
  const parser = new RcspParser(mergeCmdParserMaps());
  let found = 0;
  for (const chunk of chunks) found += parser.findPacketData(MTU, chunk).length;
  return found;
}

function scanAll(): number {
  let heads = 0;
  for (const chunk of chunks) {
    for (let i = chunk.indexOf(0xfe); i >= 0; i = chunk.indexOf(0xfe, i + 1)) heads++;
  }
  return heads;
}

/** Rounds of the two alternate, so a machine whose load changes weighs on both alike. */
function measure(): { parseMs: number; scanMs: number; found: number } {
  const parseTimes: number[] = [];
  const scanTimes: number[] = [];
  let found = 0;
  const time = (run: () => number, into: number[]): number => {
    const start = performance.now();
    const result = run();
    into.push(performance.now() - start);
    return result;
  };
  for (let round = 0; round < ROUNDS; round++) {
    found = time(parseAll, parseTimes);
    time(scanAll, scanTimes);
  }
  const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  return { parseMs: median(parseTimes), scanMs: median(scanTimes), found };
}

// Warm-up, so both run optimised.
parseAll();
scanAll();
const { parseMs, scanMs, found } = measure();
if (found !== frames) throw new Error(`parser found ${found} of ${frames} frames`);

const mb = stream.length / (1 << 20);
const parseRate = mb / (parseMs / 1000);
const scanRate = mb / (scanMs / 1000);
const ratio = parseRate / scanRate;
console.log(`rcsp parser: ${frames} frames, ${mb.toFixed(2)} MB in ${chunks.length} chunks of ${CHUNK} bytes`);
console.log(`rcsp parser: frame search ${parseRate.toFixed(1)} MB/s (median of ${ROUNDS})`);
console.log(`rcsp parser: indexOf scan ${scanRate.toFixed(1)} MB/s`);
console.log(`rcsp parser: ratio ${ratio.toFixed(2)} (at least ${LEAST_RATIO})`);
if (ratio < LEAST_RATIO) process.exitCode = 1;
