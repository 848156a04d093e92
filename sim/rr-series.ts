/**
 * A plausible resting heart: RR intervals (ms) whose rate wanders slowly
 * between 55 and 100 beats a minute, with breathing-paced variability and a
 * little beat-to-beat noise. Seeded, so a simulated watch tells the same
 * story on every run.
 */
export interface RrSeriesOptions {
  seed?: number;
  /** Beats a minute at the start; default 72. */
  startRate?: number;
}

export const MIN_RATE = 55;
export const MAX_RATE = 100;
/** The longest and the shortest interval that the rate bounds allow. */
export const MAX_RR_MS = Math.floor(60_000 / MIN_RATE);
export const MIN_RR_MS = Math.ceil(60_000 / MAX_RATE);

/** A small seeded generator of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const BREATH_MS = 4_500;
const BREATH_SWING_MS = 35;
const NOISE_MS = 12;
/** How far the rate may drift in one beat, and how strongly it is pulled back to the middle. */
const RATE_STEP = 0.6;
const RATE_PULL = 0.01;
const RATE_MIDDLE = 74;

/** The next interval on every call. */
export function createRrSeries(options: RrSeriesOptions = {}): () => number {
  const random = seededRandom(options.seed ?? 1);
  let rate = Math.min(Math.max(options.startRate ?? 72, MIN_RATE + 5), MAX_RATE - 5);
  let elapsed = 0;
  return () => {
    rate += (random() - 0.5) * 2 * RATE_STEP + (RATE_MIDDLE - rate) * RATE_PULL;
    rate = Math.min(Math.max(rate, MIN_RATE + 3), MAX_RATE - 3);
    const breath = Math.sin((2 * Math.PI * elapsed) / BREATH_MS) * BREATH_SWING_MS;
    const noise = (random() + random() - 1) * NOISE_MS;
    const rr = Math.round(Math.min(Math.max(60_000 / rate + breath + noise, MIN_RR_MS), MAX_RR_MS));
    elapsed += rr;
    return rr;
  };
}
