/** Test support for the debug pages: their buttons, status line and lines. */
import type { Component } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { mountPage } from '../../kit/fakes/mount-page';

/**
 * Mounts a debug page and returns helpers that query it afresh on each call, so they see the
 * current render.
 */
export function openDebugPage(Page: Component) {
  const page = mountPage(Page);
  const buttons = () => page.wrapper.findAll('button');
  const tap = async (label: string) => {
    // Accepts the label exactly as rendered or with the surrounding blanks trimmed.
    const button = buttons().find((b) => b.element.textContent === label || b.text() === label);
    if (!button) throw new Error(`no button ${label}`);
    await button.trigger('click');
    // Lets the handler's settled promises reach the page before the caller reads it.
    await flushPromises();
  };
  const status = () => page.wrapper.find('[data-test="status"]').text();
  // Untrimmed, unlike the status text.
  const lines = () => page.wrapper.findAll('.debug-lines__line').map((l) => l.element.textContent ?? '');
  return { page, buttons, tap, status, lines };
}
