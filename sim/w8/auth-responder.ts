/**
 * The simulated W8 watch's side of the authentication handshake, in its own
 * byte code: it answers the phone's challenge, checks the phone's confirmation,
 * challenges the phone in turn and confirms the phone's answer.
 */
import { ecb } from '@noble/ciphers/aes.js';

const CHALLENGE = 0x00;
const ANSWER = 0x01;
const CONFIRMATION = 0x02;

/** The watch's three messages, each of which a fault can hold back. */
export type W8AuthStep = 'answer' | 'challenge' | 'confirmation';

export interface W8AuthFaults {
  /** The watch sends nothing from this step on. */
  silentAt?: W8AuthStep;
  /** The answer to the phone's challenge has one byte flipped. */
  wrongAnswer?: boolean;
  /** The watch's confirmation carries a word with one byte flipped. */
  wrongWord?: boolean;
  /** This step's message leaves `lateMs` late. */
  lateAt?: W8AuthStep;
  /** How late the `lateAt` step is, ms (default 6000, past the phone's 5 s). */
  lateMs?: number;
}

const DEFAULT_LATE_MS = 6000;

export interface W8AuthResponderOptions {
  /** 16-byte AES-128 key, the same as the app's. */
  key: Uint8Array;
  /** 4-byte confirmation word, the same as the app's. */
  word: Uint8Array;
  /** Notifies the phone. */
  send: (bytes: Uint8Array) => void;
  randomBytes?: (length: number) => Uint8Array;
  faults?: W8AuthFaults;
}

export class W8AuthResponder {
  /** The phone answered the watch's challenge correctly. */
  authenticated = false;
  faults: W8AuthFaults;

  private phoneConfirmed = false;
  private expectedFromPhone: Uint8Array | null = null;
  private readonly key: Uint8Array;
  private readonly word: Uint8Array;
  private readonly send: (bytes: Uint8Array) => void;
  private readonly randomBytes: (length: number) => Uint8Array;

  constructor(options: W8AuthResponderOptions) {
    if (options.key.length !== 16) throw new Error('W8 auth key must be 16 bytes');
    if (options.word.length !== 4) throw new Error('W8 auth word must be 4 bytes');
    this.key = options.key.slice();
    this.word = options.word.slice();
    this.send = options.send;
    this.randomBytes = options.randomBytes ?? ((n) => crypto.getRandomValues(new Uint8Array(n)));
    this.faults = options.faults ?? {};
  }

  /** A new connection starts a new handshake. */
  reset(): void {
    this.authenticated = false;
    this.phoneConfirmed = false;
    this.expectedFromPhone = null;
  }

  /**
   * One write of the phone. Answers true when it was a handshake message, so
   * the watch hands everything else (RCSP frames) on.
   */
  handle(bytes: Uint8Array): boolean {
    if (bytes.length === 17 && bytes[0] === CHALLENGE) {
      const answer = this.encrypt(bytes.subarray(1));
      if (this.faults.wrongAnswer) answer[0] ^= 0xff;
      this.emit('answer', [ANSWER, ...answer]);
      return true;
    }
    if (bytes.length === 5 && bytes[0] === CONFIRMATION) {
      if (!this.isWord(bytes.subarray(1))) return true;
      this.phoneConfirmed = true;
      const challenge = this.randomBytes(16).slice(0, 16);
      this.expectedFromPhone = this.encrypt(challenge);
      this.emit('challenge', [CHALLENGE, ...challenge]);
      return true;
    }
    if (bytes.length === 17 && bytes[0] === ANSWER) {
      const expected = this.expectedFromPhone;
      if (!this.phoneConfirmed || !expected || !expected.every((b, i) => b === bytes[i + 1])) return true;
      this.expectedFromPhone = null;
      this.authenticated = true;
      const word = this.word.slice();
      if (this.faults.wrongWord) word[0] ^= 0xff;
      this.emit('confirmation', [CONFIRMATION, ...word]);
      return true;
    }
    return false;
  }

  private encrypt(block: Uint8Array): Uint8Array {
    return ecb(this.key, { disablePadding: true }).encrypt(block);
  }

  private isWord(candidate: Uint8Array): boolean {
    return candidate.length === 4 && this.word.every((b, i) => b === candidate[i]);
  }

  private emit(step: W8AuthStep, bytes: number[]): void {
    if (this.isSilentAt(step)) return;
    const message = Uint8Array.from(bytes);
    if (this.faults.lateAt === step) setTimeout(() => this.send(message), this.faults.lateMs ?? DEFAULT_LATE_MS);
    else this.send(message);
  }

  private isSilentAt(step: W8AuthStep): boolean {
    const order: W8AuthStep[] = ['answer', 'challenge', 'confirmation'];
    const from = this.faults.silentAt;
    return from !== undefined && order.indexOf(step) >= order.indexOf(from);
  }
}
