import { kit } from './kit';

/** Width of the design the responsive unit is drawn on: the window's width is 750 units. */
export const DESIGN_WIDTH = 750;

/** Responsive units to px at the window's width (the design width when the width is unknown). */
export function rpx(value: number, windowWidth: number = kit.system.windowWidth): number {
  return (value * (windowWidth || DESIGN_WIDTH)) / DESIGN_WIDTH;
}
