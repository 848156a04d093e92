import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { TestBroker } from '../broker/test-broker';

export interface Relay {
  url: string;
  /** Drops every connection through it, as a network fault would. */
  cut(): void;
  /** Cuts, and refuses new connections until released: the backend is away for as long as the test wants. */
  hold(): void;
  release(): void;
  close(): void;
}

/** A loopback relay to the broker's MQTT port whose connections the test can cut. */
export async function relayTo(broker: TestBroker): Promise<Relay> {
  const sockets = new Set<Socket>();
  let held = false;
  const server: Server = createServer((inbound) => {
    if (held) {
      inbound.destroy();
      return;
    }
    const outbound = connect({ host: broker.host, port: broker.mqttPort });
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const cut = () => sockets.forEach((s) => s.destroy());
  return {
    url: `mqtt://127.0.0.1:${port}`,
    cut,
    hold: () => ((held = true), cut()),
    release: () => (held = false),
    close: () => (cut(), server.close()),
  };
}
