/**
 * Test support, imported first by page tests that reach the real broker:
 * MQTT.js takes any window for a browser and then keeps time with Web
 * Workers, which happy-dom lacks. Loading it once without the window makes
 * it keep Node's timers, as it does in the device layer's own tests.
 */
const scope = globalThis as { window?: unknown };
const saved = Object.getOwnPropertyDescriptor(scope, 'window');
if (saved?.configurable) delete scope.window;
try {
  await import('mqtt');
} finally {
  if (saved?.configurable) Object.defineProperty(scope, 'window', saved);
}
export {};
