/*
 * Drives the phone's side of the handshake under fake timers, with the watch played first by
 * hand-built messages and later by a simulated responder. The first byte of a message is its kind:
 * 0 a challenge, 1 an answer, 2 a confirmation. Each side challenges the other, and the phone
 * succeeds only once it has verified the watch's answer and received the right confirmation word.
 * Outcomes are recorded with their fake-clock time, which separates an immediate failure from one
 * caused by the 5000 ms step timer.
 */
import { createCipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../config/settings';
import { fromHex, toSpacedHex } from '../../util/common-util';
import { W8AuthResponder, type W8AuthFaults } from '../../../sim/w8/auth-responder';
import { createAesAuthTransform } from './auth-transform';
import { RcspAuth, type RcspAuthCallback } from './rcsp-auth';

const MAC = 'A4:C1:38:00:11:22';
const KEY_HEX = '2B7E151628AED2A6ABF7158809CF4F3C';
const WORD_HEX = 'C0FFEE42';
/**
 * Both randoms are fixed so that the messages can be predicted, and they differ so that an answer
 * to the wrong challenge cannot pass.
 */
const PHONE_RANDOM = Uint8Array.from({ length: 16 }, (_, i) => (i * 17 + 3) & 0xff);
const WATCH_RANDOM = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 - i);

// The watch's side, in plain byte code with Node's own AES.
function aes(block: Uint8Array): Uint8Array {
  const cipher = createCipheriv('aes-128-ecb', fromHex(KEY_HEX), null).setAutoPadding(false);
  return new Uint8Array(Buffer.concat([cipher.update(block), cipher.final()]));
}
/**
 * Only the 16 bytes after the kind byte are encrypted; with the new kind byte 1 the answer is 17
 * bytes again.
 */
const answerTo = (challenge: Uint8Array): Uint8Array => Uint8Array.from([1, ...aes(challenge.subarray(1))]);
const watchChallenge = Uint8Array.from([0, ...WATCH_RANDOM]);
const watchConfirmation = fromHex(`02 ${WORD_HEX}`);

const phoneAuth = (): RcspAuth =>
  new RcspAuth({
    transform: createAesAuthTransform(fromHex(KEY_HEX), fromHex(WORD_HEX)),
    randomBytes: (n) => PHONE_RANDOM.slice(0, n),
  });

/**
 * Starts a handshake and returns its recorders. The first challenge is written inside `startAuth`,
 * so `writes[0]` is there as soon as this returns.
 */
function startHandshake(options: { onWrite?: (data: Uint8Array) => void | Promise<unknown> } = {}) {
  const writes: Uint8Array[] = [];
  const outcomes: string[] = [];
  const startedAt = Date.now();
  const callback: RcspAuthCallback = {
    onSendData: (id, data) => {
      expect(id).toBe(MAC);
      writes.push(data);
      // The result is passed back so that a throw or a rejected promise from `onWrite` reaches
      // `RcspAuth` as a failed write.
      return options.onWrite?.(data);
    },
    onAuthSuccess: (id) => outcomes.push(`success ${id} at ${Date.now() - startedAt}`),
    onAuthFailed: (id) => outcomes.push(`failed ${id} at ${Date.now() - startedAt}`),
  };
  const auth = phoneAuth();
  auth.startAuth(MAC, callback);
  const fromWatch = (data: Uint8Array | number[]): void => auth.handlerAuth(MAC, Uint8Array.from(data));
  return { auth, callback, writes, outcomes, fromWatch };
}

// The fake clock has to be in place before a handshake starts, since both the step timer and the
// recorded times depend on it. The console spies keep the output quiet and are asserted on in
// later tests.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RcspAuth', () => {
  it('succeeds after the usual exchange, each step within 5 s, having written 17, 5 and 17 bytes', () => {
    const { auth, writes, outcomes, fromWatch } = startHandshake();
    expect(auth.authing).toBe(true);
    expect(toSpacedHex(writes[0])).toBe(toSpacedHex([0, ...PHONE_RANDOM]));

    // Each wait stops 1 ms short of the limit. The three add up to 14997 ms, so the test passes
    // only if every step gets a fresh 5000 ms.
    vi.advanceTimersByTime(4999);
    fromWatch(answerTo(writes[0]));
    expect(toSpacedHex(writes[1])).toBe('02 C0 FF EE 42');

    vi.advanceTimersByTime(4999);
    fromWatch(watchChallenge);
    expect(toSpacedHex(writes[2])).toBe(toSpacedHex([1, ...aes(WATCH_RANDOM)]));
    expect(outcomes).toEqual([]);

    vi.advanceTimersByTime(4999);
    fromWatch(watchConfirmation);
    expect(outcomes).toEqual([`success ${MAC} at 14997`]);
    expect(writes.map((w) => w.length)).toEqual([17, 5, 17]);
    expect([auth.authed, auth.authing]).toEqual([true, false]);
    // A step timer left running could still report a failure after the success.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('judges messages by kind, not by order: the watch may challenge first', () => {
    const { writes, outcomes, fromWatch } = startHandshake();
    fromWatch(watchChallenge);
    fromWatch(answerTo(writes[0]));
    fromWatch(watchConfirmation);
    // The phone's answer (1) now goes out before its confirmation (2), the reverse of the usual
    // order.
    expect(writes.map((w) => w[0])).toEqual([0, 1, 2]);
    expect(outcomes).toEqual([`success ${MAC} at 0`]);
  });

  it.each([
    {
      name: 'a wrong answer fails at once and writes no confirmation',
      // Flips one bit in a single byte after the kind, leaving length and kind valid, so only the
      // comparison of the encrypted block can reject it.
      script: (w: Watch) => w.fromWatch(answerTo(w.writes[0]).map((b, i) => (i === 5 ? b ^ 1 : b))),
      writes: 1,
    },
    {
      name: 'a confirmation before the answer was verified fails',
      script: (w: Watch) => w.fromWatch(watchConfirmation),
      writes: 1,
    },
    {
      name: 'a confirmation with a wrong word fails',
      script: (w: Watch) => {
        w.fromWatch(answerTo(w.writes[0]));
        w.fromWatch(watchChallenge);
        // The right length with only the last byte changed, 43 in place of 42.
        w.fromWatch(fromHex('02 C0 FF EE 43'));
      },
      writes: 3,
    },
  ])('$name', ({ script, writes: count }) => {
    const watch = startHandshake();
    // With 1200 ms gone, a failure stamped 1200 must come from the message itself, as the timer
    // would give 5000.
    vi.advanceTimersByTime(1200);
    script(watch);
    expect(watch.outcomes).toEqual([`failed ${MAC} at 1200`]);
    expect(watch.writes).toHaveLength(count);
    expect([watch.auth.authed, watch.auth.authing]).toEqual([false, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { silentAfter: 'the challenge', steps: 0 },
    { silentAfter: 'the confirmation', steps: 1 },
    { silentAfter: 'the answer', steps: 2 },
  ])('fails 5000 ms after $silentAfter when the watch goes silent', ({ steps }) => {
    const { writes, outcomes, fromWatch } = startHandshake();
    // The watch's messages in order; running the first `steps` of them, one per second, leaves the
    // phone waiting after a different write each time.
    const script = [() => fromWatch(answerTo(writes[0])), () => fromWatch(watchChallenge)];
    for (let i = 0; i < steps; i++) {
      vi.advanceTimersByTime(1000);
      script[i]();
    }
    // Each message triggers a write that restarts the timer. With two steps the writes fall at 0,
    // 1000 and 2000 ms, so the failure is due at 7000.
    const lastWrite = steps * 1000;
    vi.advanceTimersByTime(4999);
    expect(outcomes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(outcomes).toEqual([`failed ${MAC} at ${lastWrite + 5000}`]);
    expect(writes).toHaveLength(steps + 1);
  });

  it('ignores a 4-byte confirmation and lets the step timer end the handshake', () => {
    const { writes, outcomes, fromWatch } = startHandshake();
    fromWatch(answerTo(writes[0]));
    fromWatch(watchChallenge);
    vi.advanceTimersByTime(3000);
    // Kind byte plus three of the four word bytes. Judged as a wrong word it would fail at 3000;
    // the expected 5000 shows that it was dropped and did not restart the timer.
    fromWatch(watchConfirmation.subarray(0, 4));
    vi.advanceTimersByTime(2000);
    expect(outcomes).toEqual([`failed ${MAC} at 5000`]);
  });
});

type Watch = ReturnType<typeof startHandshake>;

describe('RcspAuth outside a running handshake', () => {
  it('ignores a late step: no answer, no second failure, no success after the failure', () => {
    const { writes, outcomes, fromWatch } = startHandshake();
    // The step timer fired at 5000, so the handshake is already over when these otherwise correct
    // messages arrive.
    vi.advanceTimersByTime(5001);
    fromWatch(answerTo(writes[0]));
    fromWatch(watchChallenge);
    fromWatch(watchConfirmation);
    vi.advanceTimersByTime(20000);
    expect(writes).toHaveLength(1);
    expect(outcomes).toEqual([`failed ${MAC} at 5000`]);
  });

  it('ignores messages after success and before any start', () => {
    const { writes, outcomes, fromWatch } = startHandshake();
    fromWatch(answerTo(writes[0]));
    fromWatch(watchChallenge);
    fromWatch(watchConfirmation);
    fromWatch(watchChallenge);
    fromWatch(watchConfirmation);
    // A wrong word at this point must not turn the reported success into a failure.
    fromWatch(fromHex('02 00 00 00 00'));
    vi.advanceTimersByTime(20000);
    expect(writes).toHaveLength(3);
    expect(outcomes).toEqual([`success ${MAC} at 0`]);

    // Never started, so there is no handshake for the message to belong to.
    const idle = new RcspAuth();
    expect(() => idle.handlerAuth(MAC, watchChallenge)).not.toThrow();
    expect(idle.authing).toBe(false);
  });

  it('ignores empty notifications, challenges of other lengths, unknown kinds and other devices; the timer keeps running', () => {
    const { auth, writes, outcomes, fromWatch } = startHandshake();
    vi.advanceTimersByTime(3000);
    fromWatch([]);
    // Challenges of 16, 18 and 1 bytes: only exactly 17 counts. Each would draw an extra write if
    // it were answered.
    fromWatch(watchChallenge.subarray(0, 16));
    fromWatch([...watchChallenge, 0]);
    fromWatch([0]);
    fromWatch(answerTo(writes[0]).subarray(0, 16));
    // Correct length but an unknown kind, followed by a correct answer under another device's
    // address and a missing payload, which the types forbid but the handler must survive at run
    // time.
    fromWatch([7, ...WATCH_RANDOM]);
    auth.handlerAuth('A4:C1:38:99:99:99', answerTo(writes[0]));
    auth.handlerAuth(MAC, undefined as unknown as Uint8Array);
    expect(writes).toHaveLength(1);
    // 3000 and 2000 make 5000 from the only write, so none of the ignored messages extended the
    // step.
    vi.advanceTimersByTime(2000);
    expect(outcomes).toEqual([`failed ${MAC} at 5000`]);
  });

  it('a new start replaces the running one without its old timer', () => {
    const { auth, callback, outcomes } = startHandshake();
    vi.advanceTimersByTime(3000);
    auth.startAuth(MAC, callback);
    // This runs to 7999 ms. The first start's timer was due at 5000 and would have reported a
    // failure by now; the second one is due at 3000 + 5000.
    vi.advanceTimersByTime(4999);
    expect(outcomes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(outcomes).toEqual([`failed ${MAC} at 8000`]);
  });
});

describe('RcspAuth writes', () => {
  it('copes with a watch that answers within the write itself', () => {
    // Keyed by the kind of the phone's write. Each reply is handled inside `onSendData`, so the
    // whole chain 0, 2, 1 nests within `startAuth`, and the state for a step must be ready before
    // its write.
    const replies = new Map([
      [0, (data: Uint8Array) => answerTo(data)],
      [2, () => watchChallenge],
      [1, () => watchConfirmation],
    ]);
    const outcomes: string[] = [];
    const auth = phoneAuth();
    auth.startAuth(MAC, {
      onSendData: (id, data) => auth.handlerAuth(id, replies.get(data[0])!(data)),
      onAuthSuccess: () => outcomes.push('success'),
      onAuthFailed: () => outcomes.push('failed'),
    });
    expect(outcomes).toEqual(['success']);
    // Once the innermost call has finished the handshake, the outer calls still return through
    // their writes; none of them may leave a timer behind.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(20000);
    expect(outcomes).toEqual(['success']);
  });

  it.each([
    { name: 'throws', onWrite: (): never => { throw new Error('link down'); } },
    { name: 'rejects', onWrite: (): Promise<never> => Promise.reject(new Error('link down')) },
  ])('fails at once when the write $name', async ({ onWrite }) => {
    const { outcomes } = startHandshake({ onWrite });
    // Advancing by 0 ms asynchronously lets the rejected promise be handled without moving the
    // clock, so both cases must fail at 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([`failed ${MAC} at 0`]);
    expect(vi.getTimerCount()).toBe(0);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[BT-RCSP]'), expect.stringContaining('link down'));
  });
});

describe('RcspAuth with the settings', () => {
  // `settings` is one shared object that these tests overwrite, so its values are kept here and
  // put back after each test.
  const saved = { key: settings.w8AuthKeyHex, word: settings.w8AuthWordHex };
  afterEach(() => {
    settings.w8AuthKeyHex = saved.key;
    settings.w8AuthWordHex = saved.word;
  });

  it.each([
    ['an empty key', '', WORD_HEX, 'VITE_W8_AUTH_KEY'],
    ['a malformed key', 'not hex at all', WORD_HEX, 'VITE_W8_AUTH_KEY'],
    ['a malformed word', KEY_HEX, 'C0FFEE', 'VITE_W8_AUTH_WORD'],
  ])('fails clearly with %s: an error line, the failure outcome, nothing written', (_name, key, word, envName) => {
    settings.w8AuthKeyHex = key;
    settings.w8AuthWordHex = word;
    const written: Uint8Array[] = [];
    const outcomes: string[] = [];
    const auth = new RcspAuth();
    auth.startAuth(MAC, {
      // `void` drops the number that `push` returns, so the callback yields nothing that could be
      // taken for a pending write.
      onSendData: (_id, data) => void written.push(data),
      onAuthSuccess: () => outcomes.push('success'),
      onAuthFailed: (id) => outcomes.push(`failed ${id}`),
    });
    expect(outcomes).toEqual([`failed ${MAC}`]);
    expect(written).toEqual([]);
    expect(auth.authing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('[BT-RCSP]'), expect.stringContaining(envName));
    // A start that failed on its settings must leave no handshake open, so even a well-formed
    // challenge gets no answer.
    auth.handlerAuth(MAC, watchChallenge);
    expect(written).toEqual([]);
  });

  const LINK_DELAY_MS = 20;
  // Runs a full handshake against the simulated watch, with 20 ms of delay in each direction. The
  // phone takes its key from the settings, while `watchKeyHex` can give the watch a different one.
  function handshakeWithSimulatedWatch(faults: W8AuthFaults, watchKeyHex = KEY_HEX) {
    settings.w8AuthKeyHex = KEY_HEX;
    settings.w8AuthWordHex = WORD_HEX;
    const outcomes: string[] = [];
    const start = Date.now();
    const auth = new RcspAuth();
    const watch = new W8AuthResponder({
      key: fromHex(watchKeyHex),
      word: fromHex(WORD_HEX),
      send: (bytes) => setTimeout(() => auth.handlerAuth(MAC, bytes), LINK_DELAY_MS),
      faults,
    });
    auth.startAuth(MAC, {
      onSendData: (_id, data) => void setTimeout(() => watch.handle(data), LINK_DELAY_MS),
      onAuthSuccess: () => outcomes.push(`success at ${Date.now() - start}`),
      onAuthFailed: () => outcomes.push(`failed at ${Date.now() - start}`),
    });
    // Well past the latest expected outcome, so a second or late outcome would show up in the list
    // too.
    vi.advanceTimersByTime(30000);
    return { outcomes, watch, auth };
  }

  it('authenticates with the simulated watch under the default AES transform', () => {
    const { outcomes, watch, auth } = handshakeWithSimulatedWatch({});
    // Six messages of 20 ms each: the phone's challenge arrives at 20, the watch's answer at 40,
    // the phone's confirmation at 60, the watch's challenge at 80, the phone's answer at 100 and
    // the watch's confirmation at 120.
    expect(outcomes).toEqual(['success at 120']);
    expect(watch.authenticated).toBe(true);
    expect(auth.authed).toBe(true);
  });

  // A bad answer is noticed on arrival at 40, a bad word at 120. Silence fails 5000 ms after the
  // phone's last write, and those writes happen at 0, 40 and 80.
  it.each([
    ['another key', {}, '00112233445566778899AABBCCDDEEFF', 'failed at 40'],
    ['a wrong answer', { wrongAnswer: true }, KEY_HEX, 'failed at 40'],
    ['a wrong word', { wrongWord: true }, KEY_HEX, 'failed at 120'],
    ['silence from the answer on', { silentAt: 'answer' }, KEY_HEX, 'failed at 5000'],
    ['silence from the challenge on', { silentAt: 'challenge' }, KEY_HEX, 'failed at 5040'],
    ['silence at the confirmation', { silentAt: 'confirmation' }, KEY_HEX, 'failed at 5080'],
  ] as const)('fails against a simulated watch with %s', (_name, faults, watchKey, outcome) => {
    const { outcomes } = handshakeWithSimulatedWatch(faults, watchKey);
    expect(outcomes).toEqual([outcome]);
  });
});
