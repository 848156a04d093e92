// Draws the tab bar's packaged pictures from our own line drawings, in the tab
// bar's two text colours, with Chromium. Pictures rather than SVG files: the
// browser builds a document on its main thread for every SVG picture, which the
// first frame of the home tab would wait for. Run: npm run tab-icons
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { tabBar } from '../src/config/app-settings';

/** Drawn on a 24 × 24 grid; `currentColor` takes the tab's colour. */
const DRAWINGS: Record<string, string> = {
  'pages/index/home':
    '<path d="M4 11.5 12 4.5l8 7V20a1 1 0 0 1-1 1h-4.5v-5.5h-5V21H5a1 1 0 0 1-1-1z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>',
  'pages/index/recordsOrd':
    '<rect x="5" y="3.5" width="14" height="17" rx="2" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M8.5 8.5h7M8.5 12h7M8.5 15.5h4" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>',
  'pages/index/mine':
    '<circle cx="12" cy="8.5" r="4" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M4.5 20.5c.8-4 3.9-6 7.5-6s6.7 2 7.5 6" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>',
};
/** Sharp on a screen of three device pixels per CSS pixel. */
const SIZE = tabBar.iconWidthPx * 3;

const publicDir = resolve(import.meta.dirname, '../public');
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  for (const tab of tabBar.list) {
    const drawing = DRAWINGS[tab.pagePath];
    if (!drawing) throw new Error(`no drawing for the tab ${tab.pagePath}`);
    for (const [path, color] of [
      [tab.iconPath, tabBar.color],
      [tab.selectedIconPath, tabBar.selectedColor],
    ]) {
      await page.setContent(
        `<body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${SIZE}" height="${SIZE}" style="display:block;color:${color}">${drawing}</svg></body>`,
      );
      const target = resolve(publicDir, path.replace(/^\//, ''));
      writeFileSync(target, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } }));
      console.log(`wrote ${target}`);
    }
  }
} finally {
  await browser.close();
}
