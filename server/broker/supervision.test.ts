/*
 * Runs the launcher's supervision against a real broker process: the tests kill, hold down or stop
 * it, then check the events, process ids and promises that follow. Each test puts its broker in
 * the shared `broker` variable, which afterEach stops, so none carries over into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { startTestBroker, connectAsApp, type TestBroker } from './test-broker';
import { findMosquitto, type SupervisionEvent } from './launcher';

let broker: TestBroker | undefined;
afterEach(async () => {
  // A test may have stopped its broker already; a repeated stop returns at once.
  await broker?.stop();
  broker = undefined;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function supervised(restartDelaysMs = [50, 100]) {
  const events: SupervisionEvent[] = [];
  const gaveUp: Error[] = [];
  broker = await startTestBroker({ restartDelaysMs, onSupervision: (e) => events.push(e), onGiveUp: (e) => gaveUp.push(e) });
  return { broker, events, gaveUp };
}

/**
 * Signal 0 delivers nothing but throws once the process is gone, which ends the polling. There is
 * no time limit here, so a process that stays alive runs into the test's own timeout.
 */
function exitOf(pid: number): Promise<void> {
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      try {
        process.kill(pid, 0);
      } catch {
        clearInterval(poll);
        resolve();
      }
    }, 10);
  });
}

describe('the broker is watched', () => {
  it.each([
    { signal: 'SIGKILL' as const, how: 'by signal SIGKILL' },
    // It ends itself on a SIGTERM.
    { signal: 'SIGTERM' as const, how: 'with code 0' },
  ])('starts it again at once after an exit by $signal, on the same ports', async ({ signal, how }) => {
    const { broker, events } = await supervised();
    const first = broker.pid()!;
    // Asked for before the kill, since a restart settles just the waiters registered by then.
    const restarted = broker.nextRestart();
    process.kill(first, signal);
    await restarted;
    expect(broker.pid()).not.toBe(first);
    expect(events.map((e) => e.type)).toEqual(['exited', 'restarted']);
    expect(events[0].text).toBe(`MQTT broker exited ${how}; starting it again`);
    const client = await connectAsApp(broker);
    await client.publishAsync('/app/B1/AABBCCDDEEFF', 'JSON:{"online":true}', { qos: 1 });
    await client.endAsync();
  });

  it('does not revive a broker that was stopped or held down, and resumes it when told', async () => {
    const { broker, events } = await supervised();
    await broker.holdDown('SIGKILL');
    // Longer than both restart delays together (50 + 100 ms), so an unwanted restart would have
    // begun by now.
    await sleep(300);
    expect(broker.pid()).toBeUndefined();
    await expect(mqtt.connectAsync(broker.mqttUrl, { reconnectPeriod: 0, connectTimeout: 500 })).rejects.toThrow();
    await broker.resume();
    expect(broker.pid()).toBeGreaterThan(0);
    const pid = broker.pid()!;
    await broker.stop();
    await exitOf(pid);
    await sleep(300);
    expect(events).toEqual([]);
  });

  it('gives up with a clear error when it cannot start it again', async () => {
    // A broker that runs once and then no more.
    const dir = mkdtempSync(join(tmpdir(), 'once-'));
    const binary = join(dir, 'mosquitto-once');
    // The first run leaves the `ran` marker, and `exec` puts mosquitto in the shell's place under
    // the same pid, so the kill below hits the broker itself. Later runs find the marker and exit
    // with code 3.
    writeFileSync(binary, `#!/bin/sh\nif [ -e ${dir}/ran ]; then echo "no more" >&2; exit 3; fi\ntouch ${dir}/ran\nexec ${findMosquitto()} "$@"\n`, { mode: 0o755 });
    const events: SupervisionEvent[] = [];
    const gaveUp: Error[] = [];
    broker = await startTestBroker({ binary, restartDelaysMs: [20, 20, 20], onSupervision: (e) => events.push(e), onGiveUp: (e) => gaveUp.push(e) });
    try {
      const down = broker.nextRestart();
      process.kill(broker.pid()!, 'SIGKILL');
      await expect(down).rejects.toThrow('The MQTT broker exited by signal SIGKILL and could not be started again after 3 tries');
      // The waiters are rejected just before onGiveUp is called, in the same synchronous stretch,
      // so the callback has run once the await continues.
      expect(gaveUp).toHaveLength(1);
      expect(events.map((e) => e.type)).toEqual(['exited', 'restart-failed', 'restart-failed', 'restart-failed']);
      expect(events[1].text).toContain('no more');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
