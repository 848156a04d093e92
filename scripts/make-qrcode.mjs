// Draws the about page's packaged QR picture from an invented text, with the
// QR writer that the scanner's decoder package ships. Run: node scripts/make-qrcode.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TEXT = '暖阳小舟 示例二维码：本图仅作演示，不指向任何账号';

const wasm = readFileSync(resolve(root, 'node_modules/zxing-wasm/dist/writer/zxing_writer.wasm'));
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  fireImmediately: true,
});
const written = await writeBarcode(TEXT, { format: 'QRCode', scale: 8, addQuietZones: true });
if (written.error || !written.image) throw new Error(`QR not written: ${written.error}`);
const target = resolve(root, 'public/static/imgs/qrcode.png');
writeFileSync(target, new Uint8Array(await written.image.arrayBuffer()));
console.log(`wrote ${target}`);
