/** @vitest-environment happy-dom */
import { describe, expect, it } from 'vitest';
import { createSaltLamp, LAMP_SERVICE, LAMP_WRITE } from './salt-lamp';
import { showLampSwatch } from './lamp-swatch';
import { hexBytes, spacedHex } from './bytes';

describe('simulated salt lamp', () => {
  it('advertises an RGB light name and FF FF + its MAC', () => {
    // Given in lower case: the advertised bytes come out the same, and the device id must still be
    // upper case.
    const lamp = createSaltLamp({ mac: 'c4d36a0a1b2c' });
    const adv = lamp.advertisement()!;
    expect(adv.name).toMatch(/RGB.*light/i);
    expect(spacedHex(adv.manufacturerData!).startsWith('FF FF C4 D3 6A 0A 1B 2C')).toBe(true);
    expect(lamp.deviceId).toBe('C4:D3:6A:0A:1B:2C');
    expect(lamp.services).toEqual([
      { uuid: LAMP_SERVICE, characteristics: [{ uuid: LAMP_WRITE, properties: { write: true, writeNoResponse: true } }] },
    ]);
  });

  it('records every frame and takes its colour only from a well-formed one', () => {
    const lamp = createSaltLamp({ mac: 'C4D36A0A1B2C' });
    const colors: number[] = [];
    lamp.onColor((c) => colors.push(c));
    // The second frame has 04 where the head needs 03 and the third is a byte short, so only the
    // first and last set a colour.
    for (const frame of ['AA 01 01 03 FC 63 0F', 'AA 01 01 04 00 00 FF', 'AA 01 01 03 00 00', 'AA 01 01 03 00 00 FF']) {
      lamp.onWrite(LAMP_SERVICE, LAMP_WRITE, hexBytes(frame));
    }
    // Malformed frames count too, since the lamp records a write before it checks it.
    expect(lamp.frames).toHaveLength(4);
    expect(colors).toEqual([0xfc630f, 0x0000ff]);
    expect(lamp.color).toBe(0xff);
  });

  it('shows its colour in a swatch outside the app, until taken away', () => {
    const lamp = createSaltLamp({ mac: 'C4D36A0A1B2C' });
    const remove = showLampSwatch(lamp, document);
    const swatch = document.querySelector<HTMLElement>('[data-sim-lamp="C4D36A0A1B2C"]')!;
    expect(swatch.parentElement).toBe(document.body);
    // Empty means no colour frame has come yet; black would read #000000.
    expect(swatch.dataset.color).toBe('');
    lamp.onWrite(LAMP_SERVICE, LAMP_WRITE, hexBytes('AA 01 01 03 FC 63 0F'));
    expect(swatch.dataset.color).toBe('#fc630f');
    remove();
    expect(document.querySelector('[data-sim-lamp]')).toBeNull();
    // The swatch's listener went with remove(), so this write only has to pass without throwing.
    lamp.onWrite(LAMP_SERVICE, LAMP_WRITE, hexBytes('AA 01 01 03 00 00 FF'));
  });
});
