/*
 * Checks the AES block transform against fixed vectors and Node's own cipher, then the path from
 * hex settings to a working transform. Malformed settings must fail with an error that names the
 * setting and leaves the key out of its text.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromHex, toSpacedHex } from '../../util/common-util';
import { AuthSettingsError, authTransformFromSettings, createAesAuthTransform } from './auth-transform';

function nodeAesBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  // Padding is off because a full 16-byte block would otherwise gain a second block and give 32
  // bytes.
  const cipher = createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
  return new Uint8Array(Buffer.concat([cipher.update(block), cipher.final()]));
}

describe('AES auth transform', () => {
  it('encrypts one block as AES-128 does (known vector, and against Node crypto)', () => {
    const key = fromHex('000102030405060708090A0B0C0D0E0F');
    const transform = createAesAuthTransform(key, fromHex('A1B2C3D4'));
    const block = fromHex('00112233445566778899AABBCCDDEEFF');
    expect(toSpacedHex(transform.encryptAuthBlock(block))).toBe('69 C4 E0 D8 6A 7B 04 30 D8 CD B7 80 70 B4 C5 5A');
    const other = fromHex('F0E1D2C3B4A5968778695A4B3C2D1E0F');
    expect(transform.encryptAuthBlock(other)).toEqual(nodeAesBlock(key, other));
    expect(toSpacedHex(transform.confirmationWord)).toBe('A1 B2 C3 D4');
  });

  // The key comes with surrounding spaces and lower-case digits, so this also covers the trimming
  // and the case-insensitive digit check.
  it('reads key and word from the settings', () => {
    const transform = authTransformFromSettings({
      w8AuthKeyHex: ' 2b7e151628aed2a6abf7158809cf4f3c ',
      w8AuthWordHex: '0055AAFF',
    });
    const block = fromHex('6BC1BEE22E409F96E93D7E117393172A');
    expect(toSpacedHex(transform.encryptAuthBlock(block))).toBe('3A D7 7B B4 0D 7A 36 60 A8 9E CA F3 24 66 EF 97');
    expect(toSpacedHex(transform.confirmationWord)).toBe('00 55 AA FF');
  });

  const goodKey = '2B7E151628AED2A6ABF7158809CF4F3C';
  // The key is parsed before the word, so the rows about the word need a good key to get that far.
  // The bad keys are 30 digits, 34 digits, and 32 characters with a non-hex letter.
  it.each([
    ['', '0055AAFF', /W8 auth key is not set \(VITE_W8_AUTH_KEY\)/],
    ['2B7E151628AED2A6ABF7158809CF4F', '0055AAFF', /W8 auth key must be 32 hex digits/],
    ['2B7E151628AED2A6ABF7158809CF4F3C00', '0055AAFF', /W8 auth key must be 32 hex digits/],
    ['ZZ7E151628AED2A6ABF7158809CF4F3C', '0055AAFF', /W8 auth key must be 32 hex digits/],
    [goodKey, '', /W8 auth word is not set \(VITE_W8_AUTH_WORD\)/],
    [goodKey, '0055AA', /W8 auth word must be 8 hex digits/],
    [goodKey, '0055AAFG', /W8 auth word must be 8 hex digits/],
  ])('rejects key %j with word %j, naming the setting but not its value', (keyHex, wordHex, message) => {
    const build = () => authTransformFromSettings({ w8AuthKeyHex: keyHex, w8AuthWordHex: wordHex });
    expect(build).toThrow(AuthSettingsError);
    expect(build).toThrow(message);
    try {
      build();
    } catch (err) {
      // Every string contains the empty string, so the check would fail for the row without a key.
      if (keyHex) expect((err as Error).message).not.toContain(keyHex);
    }
  });
});
