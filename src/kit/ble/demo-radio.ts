import { installKit } from '../kit';
import { createSimCentral, type SimCentral } from './sim-central';
import { createSaltLamp, type SaltLamp } from '../../../sim/salt-lamp';
import { showLampSwatch } from '../../../sim/lamp-swatch';
import { createB1Watch, DEMO_SPEED, type B1Watch } from '../../../sim/b1-watch';
import { demoDevices } from '../../../sim/demo-devices';

/** The MTU a demo link starts with. */
export const DEMO_LINK_MTU = 185;

export interface DemoRadio {
  central: SimCentral;
  lamp: SaltLamp;
  b1: B1Watch;
}

/**
 * Demo mode's radio: the simulated devices of the demo behind a simulated
 * central, installed as `kit.ble`, with the lamp's swatch drawn when a
 * document is there. A start-up step; nothing happens on import.
 */
export function installDemoRadio(doc: Document | undefined = globalThis.document): DemoRadio {
  const lamp = createSaltLamp({ mac: demoDevices.lamp.mac });
  // The watch measures fast, so a whole test takes about two minutes.
  const b1 = createB1Watch({ mac: demoDevices.b1.mac, speed: DEMO_SPEED });
  // Off Android the phone negotiates the MTU by itself; model a typical value
  // so that longer screen texts and frames fit one write, as on a real phone.
  const central = createSimCentral({ peripherals: [lamp, b1], timings: { initialMtu: DEMO_LINK_MTU } });
  installKit({ ble: central });
  if (doc) showLampSwatch(lamp, doc);
  return { central, lamp, b1 };
}
