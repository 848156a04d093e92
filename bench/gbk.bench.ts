// Cost of the GBK encoder's table, built on the first encode.
import { buildGbkEncodeTable, encodeGbk } from '../src/util/gbk';

function timeMs(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Must run before any other encode, since this call pays for the table and the long encode below
 * does not.
 */
const first = timeMs(() => encodeGbk('消息'));
const rebuilds = Array.from({ length: 20 }, () => timeMs(() => buildGbkEncodeTable())).sort((a, b) => a - b);
/**
 * 23 UTF-16 units repeated 4000 times give 92000.
 */
const text = '123测试abcd\nabcdef，情绪分析测评'.repeat(4000);
const encodeMs = timeMs(() => encodeGbk(text));

console.log(`gbk: first encode (builds the table) ${first.toFixed(1)} ms`);
// Of 20 ascending times, index 10 is the upper middle one.
console.log(`gbk: table build, median of 20 ${rebuilds[10].toFixed(1)} ms`);
console.log(`gbk: encode ${text.length} characters ${encodeMs.toFixed(1)} ms`);
