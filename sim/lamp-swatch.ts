import type { SaltLamp } from './salt-lamp';

/**
 * Demo mode: a small round swatch in the corner of the window, outside the
 * app's pages, that shows the simulated lamp's colour. Returns the way to
 * take it away.
 */
export function showLampSwatch(lamp: SaltLamp, doc: Document = document): () => void {
  const swatch = doc.createElement('div');
  swatch.dataset.simLamp = lamp.mac;
  swatch.title = `模拟盐灯 ${lamp.mac}`;
  swatch.setAttribute('aria-label', swatch.title);
  Object.assign(swatch.style, {
    position: 'fixed',
    right: '8px',
    bottom: '64px',
    width: '22px',
    height: '22px',
    borderRadius: '50%',
    border: '2px solid #ffffff',
    boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.25)',
    pointerEvents: 'none',
    zIndex: '2147483647',
  });
  const paint = (color: number | undefined) => {
    swatch.dataset.color = color === undefined ? '' : `#${color.toString(16).padStart(6, '0')}`;
    swatch.style.background = color === undefined ? 'transparent' : swatch.dataset.color;
  };
  paint(lamp.color);
  const stop = lamp.onColor(paint);
  doc.body.appendChild(swatch);
  return () => {
    stop();
    swatch.remove();
  };
}
