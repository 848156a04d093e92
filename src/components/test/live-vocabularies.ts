/**
 * The live test page's own words, colours and pictures, by status, stress
 * value, level letter, description and delta. The same word may have another
 * colour on other pages.
 */

export const STATUS_IDLE = 0;
export const STATUS_RUNNING = 1;
export const STATUS_LOADING = 4;

/** Status 1 or 4: an evaluation runs. */
export function isRunningStatus(status: unknown): boolean {
  return status === STATUS_RUNNING || status === STATUS_LOADING;
}

/** Status 0 or absent: no evaluation runs and the start button shows. */
export function isIdleStatus(status: unknown): boolean {
  return status === STATUS_IDLE || status === undefined || status === null;
}

export interface ColoredWord {
  word: string;
  color: string;
}

const liveStressBands: readonly (ColoredWord & { below: number })[] = [
  { below: 20, word: '紧绷', color: '#F98981' },
  { below: 40, word: '低沉', color: '#FFA877' },
  { below: 60, word: '沉静', color: '#AB9DF5' },
  { below: 80, word: '活力', color: '#68A4D9' },
  { below: Infinity, word: '平和', color: '#67C899' },
];

const READY: ColoredWord = { word: '准备就绪', color: '#333333' };
const LOADING: ColoredWord = { word: '数据采集加载中', color: '#67C899' };

/** The title under the gauge: by the stress value while the status is 1. */
export function gaugeTitle(status: unknown, stressValue: number): ColoredWord {
  if (status === STATUS_LOADING) return LOADING;
  if (status !== STATUS_RUNNING) return READY;
  const value = Number.isFinite(stressValue) ? stressValue : 0;
  const band = liveStressBands.find((b) => value < b.below) ?? liveStressBands[liveStressBands.length - 1];
  return { word: band.word, color: band.color };
}

export const GREY_PICTURE = '/static/imgs/test/grey.png';

const liveLevelImages: Readonly<Record<string, string>> = Object.freeze({
  A: '/static/imgs/level_jiji.png',
  B: '/static/imgs/level_wending.png',
  C: '/static/imgs/level_qingdu.png',
  D: '/static/imgs/level_zhondu.png',
  E: '/static/imgs/level_zhongdu.png',
  X: GREY_PICTURE,
});

/** The picture in the middle of the gauge; none for a letter the page does not know. */
export function levelPicture(evaluating: boolean, letter: unknown): string | undefined {
  if (!evaluating) return GREY_PICTURE;
  return typeof letter === 'string' && Object.hasOwn(liveLevelImages, letter) ? liveLevelImages[letter] : undefined;
}

/** The colour of an indicator's description. */
export function descriptionColor(description: string): string {
  if (description.includes('良好') || description.includes('较好')) return '#67C899';
  if (description.includes('一般')) return '#FFA877';
  if (description.includes('较差')) return '#F98981';
  return '#67C899';
}

export interface DeltaStyle {
  picture: string;
  color: string;
  background: string;
  explanation: string;
}

const RISE: DeltaStyle = {
  picture: '/static/imgs/test/up.png',
  color: '#67C899',
  background: 'rgba(103, 200, 153, 0.1)',
  explanation: '较上次更新：上升',
};
const FALL: DeltaStyle = {
  picture: '/static/imgs/test/down.png',
  color: '#F98981',
  background: 'rgba(249, 137, 129, 0.1)',
  explanation: '较上次更新：下降',
};
const LEVEL: DeltaStyle = {
  picture: '/static/imgs/test/deng.png',
  color: '#FFA877',
  background: 'rgba(255, 168, 119, 0.1)',
  explanation: '较上次更新：持平',
};

export function deltaStyle(delta: number): DeltaStyle {
  if (delta > 0) return RISE;
  if (delta < 0) return FALL;
  return LEVEL;
}

/** "+0", "+12", "-5". */
export function signedNumber(delta: number): string {
  return delta >= 0 ? `+${delta}` : String(delta);
}

export const REST_ANGLE = -40;

/** The pointer's turn in degrees: 0 gives −40, 50 gives 90, 100 gives 220. */
export function gaugeAngle(stressValue: number): number {
  return (stressValue / 100) * 260 - 40;
}

/** An indicator's value, or "--" for 0 or none. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '--';
  return String(value);
}

/** A bar filled to a number taken as a percentage, kept within the bar. */
export function barPercent(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}
