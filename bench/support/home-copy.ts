/**
 * A scriptless copy of the app's home tab as its first ready frame shows it:
 * the markup of `#app` and the stylesheets of that frame, in the build's own
 * index.html without its scripts and splash, served like the build. It is
 * ready once its HTML and CSS are in, so its home-ready is what the home's own
 * markup and styles cost before any code runs: a floor for the app's.
 */
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotli, gzip } from '../../scripts/precompress';

export interface HomeFrame {
  /** `#app`'s markup in that frame, addresses relative to the app's origin. */
  markup: string;
  /** The stylesheets' addresses, in document order. */
  stylesheets: string[];
  /** The text of the document's own style elements, in document order. */
  styles: string[];
}

/**
 * Source of a script, run in the page before its own, that captures the home
 * into `window.__homeFrame` in the first animation frame in which `ready()` holds.
 */
export function homeFrameCapture(readySource: string): string {
  return `(() => {
    const ready = ${readySource};
    const check = () => {
      if (!ready()) return requestAnimationFrame(check);
      window.__homeFrame = {
        markup: document.getElementById('app').innerHTML.replaceAll(location.origin, ''),
        stylesheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href')),
        styles: [...document.querySelectorAll('style')].map((s) => s.textContent),
      };
    };
    requestAnimationFrame(check);
  })();`;
}

/** Writes into outDir the build with its index.html replaced by the copy of the frame. */
export function writeHomeCopy(buildDir: string, outDir: string, frame: HomeFrame): void {
  cpSync(buildDir, outDir, { recursive: true });
  const built = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const styles =
    frame.stylesheets.map((href) => `<link rel="stylesheet" href="${href}">`).join('') +
    frame.styles.map((css) => `<style>${css}</style>`).join('');
  const html = built
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="(?:modulepreload|preload|stylesheet)"[^>]*>/g, '')
    .replace(/<style>[\s\S]*?<\/style>/g, '')
    .replace(/<div id="splash">[\s\S]*?<\/div>/, '')
    .replace('</head>', `${styles}</head>`)
    .replace('<div id="app"></div>', () => `<div id="app">${frame.markup}</div>`);
  if (!html.includes(frame.markup) || /<script\b/.test(html)) throw new Error('home copy: the build index.html is not shaped as expected');
  const bytes = Buffer.from(html);
  writeFileSync(join(outDir, 'index.html'), bytes);
  writeFileSync(join(outDir, 'index.html.br'), brotli(bytes));
  writeFileSync(join(outDir, 'index.html.gz'), gzip(bytes));
}
