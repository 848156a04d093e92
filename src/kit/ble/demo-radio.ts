import { installKit } from '../kit';
import { createSimCentral, type SimCentral } from './sim-central';
import { createSaltLamp, type SaltLamp } from '../../../sim/salt-lamp';
import { showLampSwatch } from '../../../sim/lamp-swatch';
import { demoDevices } from '../../../sim/demo-devices';

export interface DemoRadio {
  central: SimCentral;
  lamp: SaltLamp;
}

/**
 * Demo mode's radio: the simulated devices of the demo behind a simulated
 * central, installed as `kit.ble`, with the lamp's swatch drawn when a
 * document is there. A start-up step; nothing happens on import.
 */
export function installDemoRadio(doc: Document | undefined = globalThis.document): DemoRadio {
  const lamp = createSaltLamp({ mac: demoDevices.lamp.mac });
  const central = createSimCentral({ peripherals: [lamp] });
  installKit({ ble: central });
  if (doc) showLampSwatch(lamp, doc);
  return { central, lamp };
}
