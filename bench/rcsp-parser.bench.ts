/**
 * The RCSP parser on streams as the W8 sends them, against a plain indexOf
 * scan for the frame head over the same notifications:
 *   - small frames (file requests, ends, dial and MTU notices, replies) in
 *     20-byte notifications (the smallest link);
 *   - large file-data frames, one per full notification at MTU 512;
 *   - mixed opcodes, small and large, in 244-byte notifications (MTU 247);
 *   - the mixed stream with noise between frames (stray bytes, heads that
 *     lead nowhere), as after a resend or a link hiccup.
 * Each stream is measured for frame search alone and for frame search with
 * the conversion into typed commands, as the data handler does.
 * Goals: frame search >= 0.5 of the scan's rate, with conversion >= 0.3.
 *   node --import tsx bench/rcsp-parser.bench.ts   (BENCH_STREAM=small, large, mixed: the streams whose name starts so)
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { encodeFrame, encodeReply, FLAG_COMMAND, FLAG_NEED_RESPONSE } from '../sim/w8/frames';

/**
 * The parser and its parser sets compiled as the app's build compiles them
 * (esbuild, names not kept). The TypeScript loader this bench runs under keeps
 * every class name by redefining it on the class, which makes V8 construct each
 * subclass (every typed command) several times slower: a cost the app does not have.
 */
async function loadParserAsBuilt(): Promise<typeof import('../src/rcsp/protocol/rcsp-parser') & typeof import('../src/rcsp/protocol/cmd-parser')> {
  const { outputFiles } = await build({
    stdin: {
      contents: "export { RcspParser } from './rcsp-parser'; export { mergeCmdParserMaps } from './cmd-parser';",
      resolveDir: fileURLToPath(new URL('../src/rcsp/protocol/', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  return import(`data:text/javascript,${encodeURIComponent(outputFiles[0].text)}`);
}

const { RcspParser, mergeCmdParserMaps } = await loadParserAsBuilt();

const STREAM_BYTES = 1 << 20;
const ROUNDS = 11;
const SEARCH_GOAL = 0.5;
const CONVERSION_GOAL = 0.3;
const RECEIVE_MTU = 4096;

/** Deterministic bytes. */
function* pseudoRandom(seed: number): Generator<number> {
  let x = seed;
  for (;;) {
    x = (x * 1103515245 + 12345) >>> 0;
    yield x >>> 24;
  }
}

const u16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];
const u32 = (v: number) => [(v >>> 24) & 0xff, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
const COMMAND = FLAG_COMMAND;
const ASKING = FLAG_COMMAND | FLAG_NEED_RESPONSE;

/** The watch's small frames, in the forms the stack parses. */
function smallFrame(kind: number, sn: number): Uint8Array {
  switch (kind % 6) {
    case 0:
      return encodeFrame(COMMAND, 29, [sn, 0, ...u16(490), ...u32(sn * 490)]); // a data request of a transfer to the watch
    case 1:
      return encodeFrame(ASKING, 36, [sn, 128, 0]); // the end of a file read
    case 2:
      return encodeFrame(ASKING, 26, [sn, 3, 2, ...Array.from('/DIAL01', (c) => c.charCodeAt(0))]); // a dial changed
    case 3:
      return encodeFrame(ASKING, 209, [sn, ...u16(509)]); // an MTU proposal
    case 4:
      return encodeReply(36, 0, sn, [...u32(262144), ...u16(490)]); // a reply to a read request
    default:
      return encodeFrame(ASKING, 13, [sn, 0]); // the end of a browse
  }
}

/** A file-data frame that fills one notification of `mtu`. */
function dataFrame(sn: number, offset: number, mtu: number, random: Generator<number>): Uint8Array {
  const chunk = Array.from({ length: mtu - 3 - 8 - 8 }, () => random.next().value);
  return encodeFrame(COMMAND, 1, [sn, 36, ...u32(offset), ...u16(offset & 0xffff), ...chunk]);
}

interface Stream {
  name: string;
  chunks: Uint8Array[];
  bytes: number;
  frames: number;
}

function chunked(name: string, pieces: Uint8Array[], notify: number | 'frame', frames: number): Stream {
  const chunks: Uint8Array[] = [];
  if (notify === 'frame') chunks.push(...pieces);
  else {
    const all = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of pieces) {
      all.set(p, at);
      at += p.length;
    }
    for (let i = 0; i < all.length; i += notify) chunks.push(all.slice(i, i + notify));
  }
  return { name, chunks, bytes: chunks.reduce((n, c) => n + c.length, 0), frames };
}

function buildStreams(): Stream[] {
  const random = pseudoRandom(7);
  const small: Uint8Array[] = [];
  for (let bytes = 0, i = 0; bytes < STREAM_BYTES; i++) {
    const frame = smallFrame(i, i & 0xff);
    small.push(frame);
    bytes += frame.length;
  }
  const large: Uint8Array[] = [];
  for (let bytes = 0, i = 0; bytes < STREAM_BYTES; i++) {
    const frame = dataFrame(i & 0xff, i * 490, 512, random);
    large.push(frame);
    bytes += frame.length;
  }
  const mixed: Uint8Array[] = [];
  const noisy: Uint8Array[] = [];
  let noisyFrames = 0;
  for (let bytes = 0, i = 0; bytes < STREAM_BYTES; i++) {
    const frame = i % 4 === 3 ? dataFrame(i & 0xff, i * 228, 247, random) : smallFrame(i, i & 0xff);
    mixed.push(frame);
    noisy.push(frame);
    noisyFrames++;
    bytes += frame.length;
    if (i % 5 === 0) {
      // Stray bytes: an FE now and then, and a head whose length leads past its end byte.
      const stray = Array.from({ length: 3 + (random.next().value % 24) }, () => random.next().value);
      stray[0] = 0xfe;
      noisy.push(Uint8Array.from(stray), Uint8Array.of(0xfe, 0xdc, 0xba, 0x80, 0x01, 0x00, 0x05, 1, 2));
    }
  }
  return [
    chunked('small frames, 20-byte notifications', small, 20, small.length),
    chunked('large frames, full notifications (MTU 512)', large, 'frame', large.length),
    chunked('mixed opcodes, 244-byte notifications', mixed, 244, mixed.length),
    chunked('mixed with noise, 244-byte notifications', noisy, 244, noisyFrames),
  ];
}

const parsers = mergeCmdParserMaps();

function search(stream: Stream): number {
  const parser = new RcspParser(parsers);
  let found = 0;
  for (const chunk of stream.chunks) found += parser.findPacketData(RECEIVE_MTU, chunk).length;
  return found;
}

function searchAndConvert(stream: Stream): number {
  const parser = new RcspParser(parsers);
  let converted = 0;
  for (const chunk of stream.chunks) {
    for (const packet of parser.findPacketData(RECEIVE_MTU, chunk)) if (parser.convertToCmd(packet)) converted++;
  }
  return converted;
}

function scan(stream: Stream): number {
  let heads = 0;
  for (const chunk of stream.chunks) {
    for (let i = chunk.indexOf(0xfe); i >= 0; i = chunk.indexOf(0xfe, i + 1)) heads++;
  }
  return heads;
}

/** Medians of alternating rounds, so a machine whose load changes weighs on all three alike. */
function measure(stream: Stream): { search: number; convert: number; scan: number; found: number; converted: number } {
  const times = { search: [] as number[], convert: [] as number[], scan: [] as number[] };
  let found = 0;
  let converted = 0;
  const time = (run: () => number, into: number[]): number => {
    const start = performance.now();
    const result = run();
    into.push(performance.now() - start);
    return result;
  };
  for (let i = 0; i < 3; i++) search(stream), searchAndConvert(stream), scan(stream);
  for (let round = 0; round < ROUNDS; round++) {
    found = time(() => search(stream), times.search);
    converted = time(() => searchAndConvert(stream), times.convert);
    time(() => scan(stream), times.scan);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { search: median(times.search), convert: median(times.convert), scan: median(times.scan), found, converted };
}

let failed = false;
for (const stream of buildStreams().filter((s) => !process.env.BENCH_STREAM || s.name.startsWith(process.env.BENCH_STREAM))) {
  const m = measure(stream);
  if (m.found !== stream.frames) throw new Error(`${stream.name}: found ${m.found} of ${stream.frames} frames`);
  const mb = stream.bytes / (1 << 20);
  const rate = (ms: number) => mb / (ms / 1000);
  const searchRatio = rate(m.search) / rate(m.scan);
  const convertRatio = rate(m.convert) / rate(m.scan);
  const ok = searchRatio >= SEARCH_GOAL && convertRatio >= CONVERSION_GOAL;
  failed ||= !ok;
  console.log(`rcsp parser: ${stream.name}: ${stream.frames} frames, ${mb.toFixed(2)} MB in ${stream.chunks.length} notifications`);
  console.log(
    `  scan ${rate(m.scan).toFixed(0)} MB/s; frame search ${rate(m.search).toFixed(0)} MB/s (ratio ${searchRatio.toFixed(2)}, goal >= ${SEARCH_GOAL}); ` +
      `with conversion ${rate(m.convert).toFixed(0)} MB/s, ${m.converted} commands (ratio ${convertRatio.toFixed(2)}, goal >= ${CONVERSION_GOAL}): ${ok ? 'met' : 'MISSED'}`,
  );
}
if (failed) process.exitCode = 1;
