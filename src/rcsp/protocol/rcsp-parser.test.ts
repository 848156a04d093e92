/*
 * Feeds hand-built frames to the stream parser in chosen pieces and checks which packets come out
 * of which call, and how many bytes stay cached in between. The parser carries its cache from call
 * to call, so the order of the chunks is part of each case and a test makes a parser of its own.
 * The later tests run enough bytes through one parser to overflow its 64 KiB buffer, then compare
 * payloads and converted commands with what went in. The last two hold stream packets against
 * packets parsed directly from the same frame.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, fromHex, toSpacedHex } from '../../util/common-util';
import { mergeCmdParserMaps } from './cmd-parser';
import type { RcspCommand } from './command';
import type { ParamLargeFileTransferOp } from './file-commands';
import { RcspPacket } from './packet';
import { RcspParser } from './rcsp-parser';
import { frameOf, recordLogsPerTest } from './test-support';

const logs = recordLogsPerTest();
/**
 * With 8 bytes of framing, this bound admits payloads of up to 522 bytes.
 */
const MTU = 530;

/**
 * A reply carries its status before the sn: 00, then 0x21, which reads as sn 33. The frame is 14
 * bytes long, 8 of framing and 6 of payload, and the split points below count on that.
 */
const reply = frameOf(0x00, 0x07, '00 21 FF 02 00 56');
/**
 * A command has no status byte, so its sn is the first payload byte, here 5; opcode 0xd1 prints as
 * 209.
 */
const command = frameOf(0xc0, 0xd1, '05 01 2C');

/**
 * Gives one inner array per chunk, fed in order to the same parser. An empty one means that the
 * chunk completed no frame, so the result also shows when a frame came out.
 */
function framesOf(parser: RcspParser, ...chunks: Uint8Array[]): string[][] {
  return chunks.map((chunk) =>
    parser.findPacketData(MTU, chunk).map((p) => `${p.isCommand() ? 'cmd' : 'reply'} ${p.getOpCode()} sn ${p.getSn()}`),
  );
}

const newParser = () => new RcspParser(mergeCmdParserMaps());

describe('RcspParser.findPacketData', () => {
  it('keeps a frame split after its fifth byte until the rest arrives', () => {
    const parser = newParser();
    expect(framesOf(parser, reply.subarray(0, 5), reply.subarray(5))).toEqual([[], ['reply 7 sn 33']]);
    expect(parser.getCachedCount()).toBe(0);
  });

  // The garbage holds an FE followed by 04, so the search must give up that candidate and move on
  // by one byte instead of dropping the chunk.
  it('finds two frames of one notification in order and drops the garbage before them', () => {
    const parser = newParser();
    const chunk = concatBytes(fromHex('01 02 03 FE 04 05 06 07 08 09 0A'), reply, command);
    expect(framesOf(parser, chunk)).toEqual([['reply 7 sn 33', 'cmd 209 sn 5']]);
  });

  // The false head announces 2 payload bytes, so its end byte is due at index 7 + 2 = 9, where 00
  // stands. The search resumes 3 bytes after the false head and not behind its supposed end, so a
  // real frame is found at whatever gap follows.
  it('skips a false head whose end byte is not EF and finds the real frame behind it', () => {
    const falseHead = fromHex('FE DC BA 00 07 00 02 00 00 00');
    for (const gap of [0, 3, 7]) {
      const parser = newParser();
      const chunk = concatBytes(falseHead, new Uint8Array(gap), reply);
      expect(framesOf(parser, chunk)).toEqual([['reply 7 sn 33']]);
    }
  });

  it('takes the whole stream byte by byte', () => {
    const parser = newParser();
    // The stray FE DC runs straight into a real FE DC BA, and a false head sits between the two
    // frames. Fed singly, each byte makes the parser search its cached piece again, so a wrong
    // skip at any length would lose a frame.
    const stream = concatBytes(fromHex('AA FE DC'), reply, fromHex('FE DC BA 00 07 00 02 00 00 00'), command);
    const found = Array.from(stream, (b) => framesOf(parser, Uint8Array.of(b))[0]).flat();
    expect(found).toEqual(['reply 7 sn 33', 'cmd 209 sn 5']);
  });

  it('casts away a head whose length is above the bound less the framing; 522 of 530 is accepted', () => {
    const payload = (n: number) => toSpacedHex(new Uint8Array(n).fill(0x11));
    const parser = newParser();
    // 523 + 8 = 531 exceeds the bound. After the head is skipped, the rest holds no FE and is
    // dropped, so the next frame starts with an empty cache.
    expect(parser.findPacketData(MTU, frameOf(0x80, 0xff, payload(523)))).toEqual([]);
    expect(logs.lines).toContainEqual({
      level: 'logv',
      tag: 'RCSP',
      text: 'RcspParser: findPacketData :: data length[523] over MAX_RECEIVE_MTU[530], cast away',
    });
    expect(parser.findPacketData(MTU, frameOf(0x80, 0xff, payload(522))).map((p) => p.getPayload()?.length)).toEqual([522]);
  });

  // The early return comes before the chunk is merged. If the refused call had stored its 8 bytes,
  // the count would be 14 instead of 6 and the final call would append them a second time.
  it('leaves the cache alone for a bound of 0 or no bytes', () => {
    const parser = newParser();
    parser.findPacketData(MTU, reply.subarray(0, 6));
    expect(parser.findPacketData(0, reply.subarray(6))).toEqual([]);
    expect(parser.findPacketData(MTU, new Uint8Array(0))).toEqual([]);
    expect(parser.findPacketData(MTU, undefined)).toEqual([]);
    expect(parser.getCachedCount()).toBe(6);
    expect(framesOf(parser, reply.subarray(6))).toEqual([['reply 7 sn 33']]);
  });

  it('keeps at most one partial frame, never more than the receive bound, and forgets it on reset', () => {
    const parser = newParser();
    const big = frameOf(0x80, 0x01, toSpacedHex(new Uint8Array(500).fill(0x5a)));
    // The frame has 508 bytes and the loop stops after 25 pieces of 20, which leaves 500 cached
    // and 8 outstanding.
    for (let i = 0; i + 20 < big.length; i += 20) parser.findPacketData(MTU, big.subarray(i, i + 20));
    expect(parser.getCachedCount()).toBeLessThanOrEqual(MTU);
    expect(parser.getCachedCount()).toBe(500);
    parser.resetCache();
    // These 8 bytes would complete the frame if the cache still held its beginning.
    expect(framesOf(parser, big.subarray(500))).toEqual([[]]);
    expect(logs.lines.filter((l) => l.text === 'RcspParser: findPacketData : not find head data.').every((l) => l.level === 'logw')).toBe(true);
  });

  // A chunk of 8 bytes or fewer would be cached whatever it holds, so both chunks are longer. In
  // the second, FE stands at index 10 of 13, and only the 3 bytes from there on are kept.
  it('drops the scanned bytes of a chunk without any head, but keeps a short tail that may start one', () => {
    const parser = newParser();
    parser.findPacketData(MTU, fromHex('00 01 02 03 04 05 06 07 08 09 0A 0B'));
    expect(parser.getCachedCount()).toBe(0);
    parser.findPacketData(MTU, fromHex('00 01 02 03 04 05 06 07 08 09 FE DC BA'));
    expect(parser.getCachedCount()).toBe(3);
    expect(framesOf(parser, reply.subarray(3))).toEqual([['reply 7 sn 33']]);
  });

  it('leaves the payloads of frames found earlier intact while the stream runs on, frames split across a new buffer included', () => {
    const parser = newParser();
    const kept = parser.findPacketData(MTU, concatBytes(reply, command));
    // Taken before the stream runs on, as the reference for the same payloads afterwards.
    const keptHex = kept.map((p) => toSpacedHex(p.getPayload()!));
    const stream: Uint8Array[] = [];
    // 600 frames of 208 bytes make 124,800 bytes, more than one 64 KiB buffer. Each payload
    // repeats the low byte of its frame number, 44 for frame 300, so overwritten or misplaced
    // bytes show up.
    for (let i = 0; i < 600; i++) stream.push(frameOf(0x80, 0x01, toSpacedHex(new Uint8Array(200).fill(i & 0xff))));
    const all = concatBytes(...stream);
    const found: RcspPacket[] = [];
    for (let i = 0; i < all.length; i += 20) found.push(...parser.findPacketData(MTU, all.subarray(i, i + 20)));
    expect(kept.map((p) => toSpacedHex(p.getPayload()!))).toEqual(keptHex);
    expect(found.map((p) => p.getPayload()!.every((b) => b === (found.indexOf(p) & 0xff)))).toEqual(found.map(() => true));
    expect(found).toHaveLength(600);
  });

  it('converts frames whose parse waits for their first use from bytes that stay as they came: the notification buffer is reused and the stream runs on over new buffers', () => {
    const parser = newParser();
    const count = 6000; // about 100 KiB of frames: more than one receive buffer
    // Each payload is sn, op 1, a two-byte buffer size of 490 (01 EA) and a four-byte offset, high
    // byte first. Frame 2 has offset 980, so it carries 02 01 01 EA 00 00 03 D4 and must read "2 1
    // 490 980".
    const frames = Array.from({ length: count }, (_, i) => {
      const offset = i * 490;
      return frameOf(0x80, 29, toSpacedHex(Uint8Array.of(i & 0xff, 1, 1, 0xea, offset >>> 24, (offset >> 16) & 0xff, (offset >> 8) & 0xff, offset & 0xff)));
    });
    const stream = concatBytes(...frames);
    const notification = new Uint8Array(20);
    const commands: (RcspCommand | undefined)[] = [];
    for (let at = 0; at < stream.length; at += notification.length) {
      const piece = stream.subarray(at, at + notification.length);
      notification.set(piece);
      for (const packet of parser.findPacketData(MTU, notification.subarray(0, piece.length))) commands.push(parser.convertToCmd(packet));
      notification.fill(0x5a); // the link writes its next notification into the same buffer
    }
    // The params are asked for only after the last notification, so a parse that reads its bytes
    // this late must still find them unchanged.
    const read = commands.map((command) => {
      const param = command?.getParam() as ParamLargeFileTransferOp | undefined;
      return param && `${param.getSn()} ${param.op} ${param.buffer} ${param.offset}`;
    });
    expect(read).toEqual(Array.from({ length: count }, (_, i) => `${i & 0xff} 1 490 ${i * 490}`));
  });

  it.each([
    ['the longest payload kept as a view of the receive buffer', 2048, false],
    ['the shortest payload copied into an array of its own', 2049, true],
  ])('gives a frame with %s the looks of one parsed from the same bytes, split across notifications or not', (_name, length, own) => {
    const body = Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff);
    body[0] = 0x2a;
    const frame = frameOf(0xc3, 0x01, toSpacedHex(body));
    const parsed = new RcspPacket();
    parsed.parseData(frame);
    const looks = (p: RcspPacket) => [p.getPayloadLength(), p.getPayloadByte(length - 1), toSpacedHex(p.getPayload()!), String(p), JSON.stringify(p)];
    // The bound is just large enough for the payload: 2049 + 8 = 2057 admits exactly 2049 bytes.
    const bound = length + 8;
    const whole = newParser().findPacketData(bound, frame);
    const parser = newParser();
    const split = [frame.subarray(0, 700), frame.subarray(700)].flatMap((piece) => parser.findPacketData(bound, piece));
    for (const found of [whole, split]) {
      expect(found.map(looks)).toEqual([looks(parsed)]);
      const payload = found[0].getPayload()!;
      // A view is shorter than the buffer behind it, 2048 bytes in 64 KiB, while a copied payload
      // fills its own buffer exactly.
      expect(payload.byteLength === payload.buffer.byteLength).toBe(own);
    }
  });

  it('gives a frame found in the stream the length, bytes, payload, text and JSON of one parsed from the same bytes', () => {
    const frames = [frameOf(0x80, 29, '07 00 01 EA 00 00 00 00'), reply, command, frameOf(0xc0, 26, '05 03 02 2F 44')];
    const found = newParser().findPacketData(MTU, concatBytes(...frames));
    // Index 7 exists only in the first payload and index 8 in none, so reads past the end must
    // agree as well.
    const looks = (p: RcspPacket) => [p.getPayloadLength(), [0, 1, 2, 7, 8].map((i) => p.getPayloadByte(i)), toSpacedHex(p.getPayload()!), String(p), JSON.stringify(p)];
    expect(found.map(looks)).toEqual(
      frames.map((frame) => {
        const parsed = new RcspPacket();
        parsed.parseData(frame);
        return looks(parsed);
      }),
    );
  });
});
