/** Test helpers for the kit's controls in a DOM test environment. */
import { vi } from 'vitest';
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';

export { PNG_BYTES, pngFile } from './png';

type Host = VueWrapper | DOMWrapper<Element>;

/** Chooses files in the `index`-th picture control inside `host`, as the user's pick in the chooser would. */
export async function choosePictures(host: Host, files: File[], index = 0): Promise<void> {
  const input = host.findAll('.picture-upload input[type="file"]')[index];
  if (!input) throw new Error(`no picture control #${index}`);
  const element = input.element as HTMLInputElement;
  Object.defineProperty(element, 'files', { configurable: true, value: files });
  await input.trigger('change');
}

/** Counts the file choosers opened (clicks on file inputs) from now on. */
export function watchChoosers(): { readonly opened: number; restore(): void } {
  let opened = 0;
  const original = HTMLInputElement.prototype.click;
  const spy = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    if (this.type === 'file') opened++;
    else original.call(this);
  });
  return {
    get opened() {
      return opened;
    },
    restore: () => spy.mockRestore(),
  };
}
