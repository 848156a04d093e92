/*
 * Drives a lightness value up and down on a timer and hands each new value to a callback. The
 * caller starts and stops it; the interval runs until stop is called, and every start begins again
 * at the low end, going up.
 */
import { ref } from 'vue';

export const BREATH_LOW = 20;
export const BREATH_HIGH = 85;
export const BREATH_STEP = 1.5;
export const BREATH_TICK_MS = 60;

/**
 * The breathing guide's pace: from lightness 20 up to 85 and back in steps
 * of 1.5 every 60 ms; `onLightness` hears every step.
 */
export function useBreathingGuide(onLightness: (lightness: number) => void) {
  const running = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;
  let lightness = BREATH_LOW;
  let direction = 1;

  function tick(): void {
    lightness += direction * BREATH_STEP;
    // The range is no multiple of the step: 43 steps reach 84.5, the 44th gives 86 and is cut to
    // 85 before turning.
    if (lightness >= BREATH_HIGH) {
      lightness = BREATH_HIGH;
      direction = -1;
    } else if (lightness <= BREATH_LOW) {
      lightness = BREATH_LOW;
      direction = 1;
    }
    onLightness(lightness);
  }

  function start(): void {
    // A second interval would overwrite the handle of the first, which stop could then no longer
    // clear.
    if (running.value) return;
    running.value = true;
    direction = 1;
    lightness = BREATH_LOW;
    timer = setInterval(tick, BREATH_TICK_MS);
  }

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    running.value = false;
  }

  return { running, start, stop };
}
