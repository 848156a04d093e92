/*
 * Runs one seeded scenario of broker and server restarts and checks its tallies of batches and
 * restarts.
 */
import { describe, expect, it } from 'vitest';
import { runFaultScenario, shuffledFaults } from '../../bench/fault-scenario';

// The short form of the fault bench (bench/fault.bench.ts): fewer watches and restarts.
describe('batches under faults', () => {
  it('are all stored exactly once through broker and server restarts by SIGTERM and SIGKILL, one of them both at once', async () => {
    const outcome = await runFaultScenario({ watches: 6, faults: shuffledFaults(4, 1, 7), gapMs: 1500, batchEveryMs: 300, seed: 7 });
    expect(outcome).toMatchObject({ lost: 0, doubled: 0, brokerRestarts: { term: 2, kill: 2 }, serverRestarts: 4, bothAtOnce: 1 });
    expect(outcome.stored).toBe(outcome.sent);
    // Equal counts would also hold for a run that sent nothing, so the traffic needs a floor.
    expect(outcome.sent).toBeGreaterThan(100);
  }, 120_000);
});
