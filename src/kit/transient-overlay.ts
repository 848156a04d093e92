import { createApp, ref, type VNode } from 'vue';

export interface TransientOverlay {
  /** Hides it and, once its closing animation has run, removes it from the page. */
  close(): void;
}

const CLOSING_MS = 300;

/** Mounts a pop-up of its own over the page, rendered with its `show` flag. */
export function mountTransientOverlay(render: (show: boolean) => VNode): TransientOverlay {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const show = ref(true);
  const app = createApp({ render: () => render(show.value) });
  app.mount(host);
  let closed = false;
  return {
    close() {
      if (closed) return;
      closed = true;
      show.value = false;
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, CLOSING_MS);
    },
  };
}
