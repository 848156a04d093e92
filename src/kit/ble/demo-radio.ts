import { installKit } from '../kit';
import { createSimCentral, PHONE_CONNECTION_EVENTS, type SimCentral } from './sim-central';
import { createSaltLamp, type SaltLamp } from '../../../sim/salt-lamp';
import { showLampSwatch } from '../../../sim/lamp-swatch';
import { createB1Watch, DEMO_SPEED, type B1Watch } from '../../../sim/b1-watch';
import { demoDevices } from '../../../sim/demo-devices';
import { createSimulatedW8, type SimulatedW8 } from '../../../sim/w8/simulated-w8';
import { hexBytes } from '../../../sim/bytes';

/** The MTU a demo link starts with unless the settings give another. */
export const DEMO_LINK_MTU = 185;

export interface DemoRadio {
  central: SimCentral;
  lamp: SaltLamp;
  b1: B1Watch;
  /** Absent when the W8 handshake's key and word are not set. */
  w8?: SimulatedW8;
}

/** The W8 handshake's settings, the same that the app authenticates with. */
export interface DemoW8Auth {
  w8AuthKeyHex?: string;
  w8AuthWordHex?: string;
}

/** What the demo radio takes from the app's settings. */
export interface DemoRadioSettings extends DemoW8Auth {
  demoLinkMtu?: number;
}

function demoW8(auth: DemoW8Auth): SimulatedW8 | undefined {
  try {
    const authKey = hexBytes(auth.w8AuthKeyHex ?? '');
    const authWord = hexBytes(auth.w8AuthWordHex ?? '');
    if (authKey.length !== 16 || authWord.length !== 4) throw new Error('the W8 auth key or word is not set');
    return createSimulatedW8({ mac: demoDevices.w8.mac, authKey, authWord, speed: DEMO_SPEED });
  } catch (err) {
    console.warn('demo radio: no simulated W8', err instanceof Error ? err.message : err);
    return undefined;
  }
}

/**
 * Demo mode's radio: the simulated devices of the demo behind a simulated
 * central, installed as `kit.ble`, with the lamp's swatch drawn when a
 * document is there. The simulated W8 takes the app's own handshake settings.
 * A start-up step; nothing happens on import.
 */
export function installDemoRadio(doc: Document | undefined = globalThis.document, demo: DemoRadioSettings = {}): DemoRadio {
  const lamp = createSaltLamp({ mac: demoDevices.lamp.mac });
  // The watch measures fast, so a whole test takes about two minutes.
  const b1 = createB1Watch({ mac: demoDevices.b1.mac, speed: DEMO_SPEED });
  const w8 = demoW8(demo);
  // Off Android the phone negotiates the MTU by itself; model a typical value
  // so that longer screen texts and frames fit one write, as on a real phone.
  // Packets travel in connection events, several notifications to a task.
  const central = createSimCentral({
    peripherals: w8 ? [lamp, b1, w8.watch] : [lamp, b1],
    timings: { initialMtu: demo.demoLinkMtu ?? DEMO_LINK_MTU, ...PHONE_CONNECTION_EVENTS },
  });
  installKit({ ble: central });
  if (doc) showLampSwatch(lamp, doc);
  return { central, lamp, b1, w8 };
}
