import { afterEach, beforeEach } from 'vitest';
import { fromHex, silentLogger, type TaggedLogger } from '../../util/common-util';
import { mergeCmdParserMaps } from './cmd-parser';
import type { RcspCommand } from './command';
import { setRcspLogger } from './log';
import { RcspPacket } from './packet';

/** A frame written by hand, independent of the codecs under test. */
export function frameOf(flags: number, opCode: number, payloadHex: string): Uint8Array {
  const payload = fromHex(payloadHex);
  return Uint8Array.from([0xfe, 0xdc, 0xba, flags, opCode, payload.length >> 8, payload.length & 0xff, ...payload, 0xef]);
}

export interface LogLine {
  level: keyof TaggedLogger;
  tag: string;
  text: string;
}

/** Records the protocol's log lines during each test of the file; the silent logger returns after each. */
export function recordLogsPerTest(): { lines: LogLine[] } {
  const state = { lines: [] as LogLine[] };
  const make = (level: keyof TaggedLogger) => (tag: string, ...values: unknown[]) =>
    state.lines.push({ level, tag, text: values.map(String).join(' ') });
  beforeEach(() => {
    state.lines = [];
    setRcspLogger({ logv: make('logv'), logd: make('logd'), logi: make('logi'), logw: make('logw'), loge: make('loge') });
  });
  afterEach(() => setRcspLogger(silentLogger));
  return state;
}

const parsers = mergeCmdParserMaps();

/** A frame of the watch as the data handler turns it into a typed command. */
export function convertFrame(frame: Uint8Array): RcspCommand | undefined {
  const packet = new RcspPacket();
  if (packet.parseData(frame) < 0) return undefined;
  return parsers.get(packet.getOpCode())?.convertToCmd(packet);
}

/** Parses `payloadHex` as the reply of `command`, as the data handler does. */
export function parseReply(command: RcspCommand, payloadHex: string): number {
  return command.getResponse()!.parseData(fromHex(payloadHex));
}
