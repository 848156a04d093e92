/**
 * The simulated devices of the demo: their MACs as the backend lists them
 * (`watchMac`). The stand-in backend binds these to the demo account, and the
 * demo radio hosts them, so both sides agree.
 */
export const demoDevices = {
  lamp: { model: 'HSL', mac: 'C4D36A0A1B2C' },
} as const;
