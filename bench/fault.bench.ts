/**
 * Batches under faults, the long form: 20 simulated watches stream over the
 * real broker while it is restarted 10 times and the stand-in server 10
 * times, each half by SIGTERM and half by SIGKILL, two of them both at
 * once, at random moments. Fails unless every batch the broker
 * acknowledged is stored exactly once; prints the count and the run time.
 *   node --import tsx bench/fault.bench.ts   (BENCH_FAULT_SEED for another order)
 */
import { runFaultScenario, shuffledFaults } from './fault-scenario';

const seed = Number(process.env.BENCH_FAULT_SEED ?? 22);
const faults = shuffledFaults(10, 2, seed);
const outcome = await runFaultScenario({
  watches: 20,
  faults,
  gapMs: 2500,
  batchEveryMs: 400,
  seed,
  log: process.env.BENCH_VERBOSE ? (line) => console.log(line) : undefined,
});
const { term, kill } = outcome.brokerRestarts;
console.log(
  `20 watches; broker restarted ${term + kill} times (${term} by SIGTERM, ${kill} by SIGKILL), server ${outcome.serverRestarts} times, both at once ${outcome.bothAtOnce} of them`,
);
console.log(
  `batches sent ${outcome.sent}, stored ${outcome.stored} (lost ${outcome.lost}, doubled ${outcome.doubled}); run time ${(outcome.runTimeMs / 1000).toFixed(1)} s`,
);
if (outcome.lost || outcome.doubled || outcome.stored !== outcome.sent) process.exitCode = 1;
