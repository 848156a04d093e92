import { ecb } from '@noble/ciphers/aes.js';
import { settings, type AppSettings } from '../../config/settings';
import { fromHex } from '../../util/common-util';

export const AUTH_BLOCK_LENGTH = 16;
export const AUTH_WORD_LENGTH = 4;

/**
 * The block transform and confirmation word that both sides of the handshake
 * share. The watch's firmware fixes them; a real W8 watch needs its firmware's
 * values, the stand-in watch uses the same settings as the app.
 */
export interface AuthTransform {
  /** The 16-byte answer to a 16-byte challenge. */
  encryptAuthBlock(block: Uint8Array): Uint8Array;
  /** The 4-byte word that confirms a correct answer. */
  readonly confirmationWord: Uint8Array;
}

/** AES-128 of the one block (ECB, no padding) under the key, with the given word. */
export function createAesAuthTransform(key: Uint8Array, confirmationWord: Uint8Array): AuthTransform {
  if (key.length !== AUTH_BLOCK_LENGTH) throw new Error(`auth key must be ${AUTH_BLOCK_LENGTH} bytes`);
  if (confirmationWord.length !== AUTH_WORD_LENGTH) throw new Error(`auth word must be ${AUTH_WORD_LENGTH} bytes`);
  const aesKey = key.slice();
  const word = confirmationWord.slice();
  return {
    encryptAuthBlock(block) {
      if (block.length !== AUTH_BLOCK_LENGTH) throw new Error(`auth block must be ${AUTH_BLOCK_LENGTH} bytes`);
      return ecb(aesKey, { disablePadding: true }).encrypt(block);
    },
    get confirmationWord() {
      return word.slice();
    },
  };
}

/** Names the setting and what is wrong with it; never carries the value. */
export class AuthSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthSettingsError';
  }
}

function parseHexSetting(value: string, name: string, envName: string, bytes: number): Uint8Array {
  const text = value.trim();
  if (!text) throw new AuthSettingsError(`${name} is not set (${envName})`);
  if (!new RegExp(`^[0-9a-fA-F]{${bytes * 2}}$`).test(text)) {
    throw new AuthSettingsError(`${name} must be ${bytes * 2} hex digits (${envName})`);
  }
  return fromHex(text);
}

export type AuthSettings = Pick<AppSettings, 'w8AuthKeyHex' | 'w8AuthWordHex'>;

/** The default transform from the W8 settings; throws `AuthSettingsError` when they are missing or malformed. */
export function authTransformFromSettings(source: AuthSettings = settings): AuthTransform {
  const key = parseHexSetting(source.w8AuthKeyHex, 'W8 auth key', 'VITE_W8_AUTH_KEY', AUTH_BLOCK_LENGTH);
  const word = parseHexSetting(source.w8AuthWordHex, 'W8 auth word', 'VITE_W8_AUTH_WORD', AUTH_WORD_LENGTH);
  return createAesAuthTransform(key, word);
}
