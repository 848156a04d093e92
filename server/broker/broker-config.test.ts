/*
 * Starts a test broker and opens plain TCP connections to its ports: WebSocket must answer on
 * loopback, and neither port on an outside IPv4 address. Connecting is proof enough, so no MQTT is
 * spoken.
 */
import { describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { startTestBroker } from './test-broker';

function listensOn(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

describe('broker listeners', () => {
  it('listen on loopback only, the WebSocket one included', async () => {
    const { networkInterfaces } = await import('node:os');
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    const broker = await startTestBroker();
    try {
      expect(await listensOn('127.0.0.1', broker.wsPort)).toBe(true);
      // A machine without an outside address can run just the loopback check.
      if (outside) {
        expect(await listensOn(outside, broker.wsPort)).toBe(false);
        expect(await listensOn(outside, broker.mqttPort)).toBe(false);
      }
    } finally {
      await broker.stop();
    }
  });
});
