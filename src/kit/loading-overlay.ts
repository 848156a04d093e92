/**
 * The loading overlay as one plain element, made on first use and then only
 * shown and hidden. Pages put it up on every first load, often for a moment:
 * a toast component would mount an app of its own the first time and fade in
 * and out, which on a slow phone costs more than the load it covers.
 */
import './loading-overlay.css';

export interface LoadingOverlay {
  show(title: string, mask: boolean): void;
  hide(): void;
}

export function createLoadingOverlay(doc: Document, passThroughClass: string): LoadingOverlay {
  let made: { root: HTMLElement; text: HTMLElement } | undefined;

  function make(): { root: HTMLElement; text: HTMLElement } {
    const root = doc.createElement('div');
    root.setAttribute('role', 'status');
    root.setAttribute('aria-live', 'polite');
    const box = doc.createElement('div');
    box.className = 'kit-loading__box';
    const spinner = doc.createElement('span');
    spinner.className = 'kit-loading__spinner';
    const text = doc.createElement('span');
    text.className = 'kit-loading__text';
    box.append(spinner, text);
    root.append(box);
    return { root, text };
  }

  return {
    show(title, mask) {
      made ??= make();
      const { root, text } = made;
      // A mask holds every tap until it goes; without one, taps reach the page.
      root.className = mask ? 'kit-loading' : `kit-loading ${passThroughClass}`;
      text.textContent = title;
      text.hidden = title === '';
      root.hidden = false;
      if (!root.isConnected) doc.body.append(root);
    },
    hide() {
      if (made) made.root.hidden = true;
    },
  };
}
