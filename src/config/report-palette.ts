/**
 * The colours of the five-level scale, shared by the report pages. Each page
 * keeps its own words for the levels; they all draw them from this palette.
 */

/** Level 1 (worst) to level 5 (best); index 0 is level 1. */
export const levelPalette = ['#F98981', '#FFA877', '#AB9DF5', '#68A4D9', '#67C899'] as const;

export type LevelColor = (typeof levelPalette)[number];

/** The colour of a level from 1 (worst) to 5 (best). */
export function levelColor(level: 1 | 2 | 3 | 4 | 5): LevelColor {
  return levelPalette[level - 1];
}

/** Mood name to colour, from the most strained mood to the calmest. */
export const moodColorMap: Readonly<Record<string, string>> = Object.freeze({
  紧绷: levelColor(1),
  烦躁: levelColor(2),
  低沉: levelColor(3),
  活力: levelColor(4),
  平和: levelColor(5),
});

/** Moods the map does not know are drawn grey. */
export const UNKNOWN_MOOD_COLOR = '#CCCCCC';

export function moodColorOf(name: unknown): string {
  return typeof name === 'string' && Object.hasOwn(moodColorMap, name) ? moodColorMap[name] : UNKNOWN_MOOD_COLOR;
}
