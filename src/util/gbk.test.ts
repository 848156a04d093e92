/*
 * Compares the GBK codec with iconv-lite, used as the oracle, and with itself. Encoding is tried
 * on chosen strings and then on the BMP from U+0080 up, surrogates left out; decoding on known
 * frames, a mixed sentence and malformed bytes. The codec derives its table from the platform's
 * decoder, so the comparison has to tolerate codes that platform and oracle read differently.
 */
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import { decodeGbk, encodeGbk } from './gbk';
import { fromHex, toSpacedHex } from './common-util';

const oracleEncode = (text: string): Uint8Array => new Uint8Array(iconv.encode(text, 'gbk'));
const oracleDecode = (bytes: Uint8Array): string => iconv.decode(Buffer.from(bytes), 'gbk');
/**
 * The sweeps start at 0x80, so a lone 3F there means "not encodable", never a real question mark.
 */
const isQuestionMark = (bytes: Uint8Array): boolean => bytes.length === 1 && bytes[0] === 0x3f;

describe('encodeGbk', () => {
  it.each([
    ['123测试abcd\nabcdef', '31 32 33 B2 E2 CA D4 61 62 63 64 0A 61 62 63 64 65 66'],
    ['消息', 'CF FB CF A2'],
    ['', ''],
    ['€', '80'],
    ['，。、', 'A3 AC A1 A3 A1 A2'],
    ['😀', '3F'],
    ['a😀b', '61 3F 62'],
    ['\uD800x', '3F 78'],
    ['x\uDC00', '78 3F'],
    ['\uD83D', '3F'],
    ['\u0080\u00FF', '3F 3F'],
    ['한', '3F'],
  ])('%j → %s', (text, hex) => {
    expect(toSpacedHex(encodeGbk(text))).toBe(hex);
  });

  it('agrees with the oracle over the whole BMP, except where the platform decodes a cell differently', () => {
    let agreed = 0;
    for (let unit = 0x80; unit <= 0xffff; unit++) {
      if (unit >= 0xd800 && unit <= 0xdfff) continue;
      const ch = String.fromCharCode(unit);
      const ours = encodeGbk(ch);
      const theirs = oracleEncode(ch);
      if (toSpacedHex(ours) === toSpacedHex(theirs)) {
        agreed++;
        continue;
      }
      // A disagreement is only allowed for a code that the platform's decoder and the
      // oracle read as different characters (some tables give a few cells private-use
      // characters); then each side encodes its own reading of that code.
      const code = isQuestionMark(ours) ? theirs : ours;
      // When our answer is "?", the oracle's code is examined instead: 3F reads the same on both
      // sides and would settle nothing.
      expect(decodeGbk(code), `U+${unit.toString(16)}`).not.toBe(oracleDecode(code));
    }
    // The sweep covers 65,408 − 2,048 = 63,360 units, so at most 3,359 may differ.
    expect(agreed).toBeGreaterThan(60000);
  });

  it('round-trips every character it encodes through the platform decoder', () => {
    let text = '';
    for (let unit = 0x80; unit <= 0xffff; unit++) {
      if (unit >= 0xd800 && unit <= 0xdfff) continue;
      const ch = String.fromCharCode(unit);
      if (!isQuestionMark(encodeGbk(ch))) text += ch;
    }
    // Without this floor, an encoder answering "?" to everything would leave the text empty and
    // pass the round trip.
    expect(text.length).toBeGreaterThan(21000);
    expect(decodeGbk(encodeGbk(text))).toBe(text);
  });
});

describe('decodeGbk', () => {
  it('decodes the message frames and common Chinese text as the oracle does', () => {
    expect(decodeGbk(fromHex('31 32 33 B2 E2 CA D4 61 62 63 64 0A 61 62 63 64 65 66'))).toBe('123测试abcd\nabcdef');
    expect(decodeGbk(fromHex('CF FB CF A2'))).toBe('消息');
    const sample = '情绪分析测评：心率变异性，压力指数 98%；盐灯颜色、报告列表 ABC_123 €';
    expect(decodeGbk(oracleEncode(sample))).toBe(sample);
  });

  // In "61 B2" the lead byte has no trail. In "81 7F 62" the 7F cannot be a trail, so it is read
  // again as ASCII.
  it('turns bytes that are not GBK into replacement characters without throwing', () => {
    expect(decodeGbk(fromHex('61 B2'))).toBe('a\uFFFD');
    expect(decodeGbk(fromHex('81 7F 62'))).toBe('\uFFFD\u007Fb');
    expect(decodeGbk(new Uint8Array(0))).toBe('');
    // 151 is odd, so the sequence runs through all 256 byte values, 16 times over, and is the same
    // on each run.
    const noise = Uint8Array.from({ length: 4096 }, (_, i) => (i * 151 + 7) & 0xff);
    expect(() => decodeGbk(noise)).not.toThrow();
  });
});
