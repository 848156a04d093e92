import { concatBytes, loge, logw } from '../../util/common-util';
import { AUTH_BLOCK_LENGTH, authTransformFromSettings, type AuthTransform } from './auth-transform';

/** First byte of each handshake message. */
export const AUTH_KIND_CHALLENGE = 0;
export const AUTH_KIND_ANSWER = 1;
export const AUTH_KIND_CONFIRMATION = 2;

const BLOCK_MESSAGE_LENGTH = 1 + AUTH_BLOCK_LENGTH;
const CONFIRMATION_MESSAGE_LENGTH = 5;
export const AUTH_STEP_TIMEOUT_MS = 5000;

const LOG_TAG = 'BT-RCSP';

export interface RcspAuthCallback {
  /** Write these bytes to the watch. A throw or a rejected promise fails the handshake. */
  onSendData(deviceId: string, data: Uint8Array): void | Promise<unknown>;
  onAuthSuccess(deviceId: string): void;
  onAuthFailed(deviceId: string): void;
}

/** Fills a new array of that many random bytes. */
export type RandomSource = (length: number) => Uint8Array;

export interface RcspAuthOptions {
  /** Default: AES from the W8 settings, read when the handshake starts. */
  transform?: AuthTransform;
  /** Default: the platform's cryptographic random numbers. */
  randomBytes?: RandomSource;
}

const platformRandomBytes: RandomSource = (length) => crypto.getRandomValues(new Uint8Array(length));

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

/**
 * The phone's side of the W8 authentication handshake: raw messages over the
 * RCSP characteristics, before the first RCSP frame. Each side challenges the
 * other, answers the other's challenge with the shared transform, and confirms
 * a correct answer; every write of the phone must be followed by the watch's
 * next message within 5 s.
 */
export class RcspAuth {
  authing = false;
  authed = false;
  authDeviceId: string | undefined;
  callback: RcspAuthCallback | undefined;

  private answerVerified = false;
  private expectedAnswer: Uint8Array | undefined;
  private transform: AuthTransform | undefined;
  private stepTimer: ReturnType<typeof setTimeout> | undefined;
  /** Tells a late write failure of an earlier handshake from one of the running one. */
  private run = 0;
  private readonly givenTransform: AuthTransform | undefined;
  private readonly randomBytes: RandomSource;

  constructor(options: RcspAuthOptions = {}) {
    this.givenTransform = options.transform;
    this.randomBytes = options.randomBytes ?? platformRandomBytes;
  }

  startAuth(deviceId: string, callback: RcspAuthCallback): void {
    this._stopTimeoutTask();
    this.run++;
    this.authDeviceId = deviceId;
    this.callback = callback;
    this.authed = false;
    this.authing = true;
    this.answerVerified = false;
    this.expectedAnswer = undefined;
    let challenge: Uint8Array;
    try {
      this.transform = this.givenTransform ?? authTransformFromSettings();
      challenge = this.randomBytes(AUTH_BLOCK_LENGTH).slice(0, AUTH_BLOCK_LENGTH);
      this.expectedAnswer = this.transform.encryptAuthBlock(challenge);
    } catch (err) {
      loge(LOG_TAG, `RCSP auth cannot start: ${err instanceof Error ? err.message : String(err)}`);
      this._onAuthFailed(deviceId);
      return;
    }
    this._writeAuthData(concatBytes([AUTH_KIND_CHALLENGE], challenge));
  }

  handlerAuth(deviceId: string, data: Uint8Array): void {
    // Nothing counts outside a running handshake: no late answer, no second outcome.
    if (!this.authing || deviceId !== this.authDeviceId || !data || data.length === 0) return;
    const transform = this.transform;
    if (!transform) return;
    switch (data[0]) {
      case AUTH_KIND_CHALLENGE:
        if (data.length !== BLOCK_MESSAGE_LENGTH) return;
        this._stopTimeoutTask();
        this._writeAuthData(concatBytes([AUTH_KIND_ANSWER], transform.encryptAuthBlock(data.subarray(1))));
        return;
      case AUTH_KIND_ANSWER:
        if (data.length !== BLOCK_MESSAGE_LENGTH) return;
        this._stopTimeoutTask();
        if (!this.expectedAnswer || !sameBytes(data.subarray(1), this.expectedAnswer)) {
          logw(LOG_TAG, 'RCSP auth: the watch answered the challenge wrongly');
          this._onAuthFailed(deviceId);
          return;
        }
        this.answerVerified = true;
        this._writeAuthData(this.confirmationMessage(transform));
        return;
      case AUTH_KIND_CONFIRMATION:
        if (data.length !== CONFIRMATION_MESSAGE_LENGTH) return;
        this._stopTimeoutTask();
        if (this.answerVerified && sameBytes(data, this.confirmationMessage(transform))) {
          this._onAuthSuccess(deviceId);
        } else {
          logw(LOG_TAG, 'RCSP auth: the watch confirmed without a verified answer or with a wrong word');
          this._onAuthFailed(deviceId);
        }
        return;
      default:
        return;
    }
  }

  private confirmationMessage(transform: AuthTransform): Uint8Array {
    return concatBytes([AUTH_KIND_CONFIRMATION], transform.confirmationWord);
  }

  private _writeAuthData(data: Uint8Array): void {
    const deviceId = this.authDeviceId;
    const callback = this.callback;
    if (deviceId === undefined || !callback) return;
    // The timer starts before the write: a watch that answers within the write
    // itself must find it running, or a stale timer would outlive the outcome.
    this._startTimeoutTask();
    const run = this.run;
    const failWrite = (err: unknown): void => {
      if (!this.authing || run !== this.run) return;
      logw(LOG_TAG, `RCSP auth: write failed: ${err instanceof Error ? err.message : String(err)}`);
      this._onAuthFailed(deviceId);
    };
    try {
      const written = callback.onSendData(deviceId, data);
      if (isPromiseLike(written)) written.then(undefined, failWrite);
    } catch (err) {
      failWrite(err);
    }
  }

  private _stopTimeoutTask(): void {
    if (this.stepTimer !== undefined) clearTimeout(this.stepTimer);
    this.stepTimer = undefined;
  }

  private _startTimeoutTask(): void {
    this._stopTimeoutTask();
    this.stepTimer = setTimeout(() => {
      this.stepTimer = undefined;
      logw(LOG_TAG, `RCSP auth: no answer from the watch within ${AUTH_STEP_TIMEOUT_MS} ms`);
      this._onAuthFailed(this.authDeviceId);
    }, AUTH_STEP_TIMEOUT_MS);
  }

  private _onAuthSuccess(deviceId: string | undefined): void {
    this.finish(true, deviceId);
  }

  private _onAuthFailed(deviceId: string | undefined): void {
    this.finish(false, deviceId);
  }

  private finish(success: boolean, deviceId: string | undefined): void {
    this._stopTimeoutTask();
    // The state is final before the caller hears of it.
    this.authing = false;
    this.authed = success;
    this.expectedAnswer = undefined;
    const callback = this.callback;
    if (deviceId === undefined || !callback) return;
    if (success) callback.onAuthSuccess(deviceId);
    else callback.onAuthFailed(deviceId);
  }
}
