/*
 * Builds the scanner's DOM inside a target element: a root, a stage for the caller's content and,
 * painted over the stage, the frame with its line. The caller fills the stage and later takes the
 * whole tree down with `remove`.
 */
import type { ScanViewStyle } from './scanner';

export interface ScanView {
  root: HTMLElement;
  /** Where the camera picture or the stand-in's note goes, under the frame. */
  stage: HTMLElement;
  remove(): void;
}

const FRAME_SIZE = '64vmin';

/** The scanner's own view: a black stage with a square frame and a moving scan line. */
export function createScanView(target: HTMLElement, style: ScanViewStyle): ScanView {
  const doc = target.ownerDocument;
  const root = doc.createElement('div');
  root.className = 'kit-scanner';
  // Absolute with inset 0 fills the nearest positioned ancestor, so the target must be positioned
  // itself for the view to stay inside it.
  root.style.cssText = `position:absolute;inset:0;overflow:hidden;background:${style.background};`;

  const stage = doc.createElement('div');
  stage.className = 'kit-scanner__stage';
  stage.style.cssText = 'position:absolute;inset:0;display:flex;align-items:center;justify-content:center;';

  const frame = doc.createElement('div');
  frame.className = 'kit-scanner__frame';
  // The huge box shadow dims everything outside the square, and the root's hidden overflow clips
  // it at the edge of the view.
  frame.style.cssText =
    `position:absolute;left:50%;top:45%;width:${FRAME_SIZE};height:${FRAME_SIZE};` +
    `transform:translate(-50%,-50%);border:2px solid ${style.frameColor};border-radius:8px;` +
    'box-shadow:0 0 0 100vmax rgba(0,0,0,0.45);pointer-events:none;';

  const line = doc.createElement('div');
  line.className = 'kit-scanner__line';
  line.style.cssText = `position:absolute;left:6%;right:6%;top:0;height:2px;background:${style.scanLineColor};`;
  // The optional call lets DOMs without `animate` show a resting line. Elsewhere one sweep down
  // and back takes 4 seconds.
  line.animate?.([{ top: '4%' }, { top: '96%' }], { duration: 2000, iterations: Infinity, direction: 'alternate' });

  frame.append(line);
  root.append(stage, frame);
  target.append(root);
  return { root, stage, remove: () => root.remove() };
}
