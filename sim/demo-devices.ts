/**
 * The simulated devices of the demo: their MACs as the backend lists them
 * (`watchMac`). The stand-in backend knows the same MACs and binds them to
 * the demo account (a test keeps both lists equal).
 */
export const demoDevices = {
  b1: { model: 'B1', mac: 'D0B1A1000001' },
  w8: { model: 'W8', mac: 'D0C8A2000002' },
  lamp: { model: 'HSL', mac: 'D05A1A000003' },
} as const;
