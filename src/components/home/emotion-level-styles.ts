/** Banner and badge pictures by the user's latest emotion level (1 worst to 5 best). */

export interface LevelStyle {
  banner: string;
  /** Shown only while a primary device is known. */
  badge: string;
}

const FOLDER = '/static/imgs/indexXin/';
const style = (banner: string, badge: string): LevelStyle => ({ banner: FOLDER + banner, badge: FOLDER + badge });

export const emotionLevelStyles: Readonly<Record<1 | 2 | 3 | 4 | 5, LevelStyle>> = {
  1: style('topRed.png', 'redS.png'),
  2: style('topOrange.png', 'orangeS.png'),
  3: style('topPurple.png', 'purpleS.png'),
  4: style('topBlue.png', 'blueS.png'),
  5: style('topGreen.png', 'greenS.png'),
};

const NO_LEVEL = style('topGrey.png', 'greenS.png');

/** The badge without a primary device, whatever the level. */
export const UNBOUND_BADGE = '/static/imgs/level_jiji.png';

export function levelStyleOf(emotionStatus: unknown): LevelStyle {
  if (typeof emotionStatus !== 'number' && typeof emotionStatus !== 'string') return NO_LEVEL;
  const level = Number(emotionStatus);
  return (emotionLevelStyles as Record<number, LevelStyle | undefined>)[level] ?? NO_LEVEL;
}

export function badgeOf(emotionStatus: unknown, hasPrimaryDevice: boolean): string {
  return hasPrimaryDevice ? levelStyleOf(emotionStatus).badge : UNBOUND_BADGE;
}
