import { ref, toRaw } from 'vue';
import { kit } from '../../kit/kit';
import { watchApi } from '../../api/watch-api';
import { toShownDevice, type ShownDevice } from './shown-device';

export const PAGE_SIZE = 10;
export const PRIMARY_DEVICE_KEY = 'primaryDevice';

/**
 * The bound devices, ten a page. Loads run one after another; a reload
 * fetches every page shown when it starts and replaces the list, so no entry
 * shows twice, also when the user reaches the end while it runs.
 */
export function usePagedDevices() {
  const list = ref<ShownDevice[]>([]);
  const pageNo = ref(1);
  let queue: Promise<void> = Promise.resolve();
  let paging = false;
  // Page loads waiting or running behind the queue; a reload never steps back past them.
  const queuedPages: number[] = [];

  const fetchPage = async (no: number): Promise<ShownDevice[] | undefined> => {
    try {
      const answer = await watchApi.getPages({ pageNo: no, pageSize: PAGE_SIZE });
      return (answer?.list ?? []).map(toShownDevice);
    } catch {
      // The client has shown the failure.
      return undefined;
    }
  };

  function rememberPrimary(): void {
    const primary = list.value.find((d) => d.isPrimary === 1);
    if (primary) kit.storage.set(PRIMARY_DEVICE_KEY, { ...toRaw(primary) });
    else kit.storage.remove(PRIMARY_DEVICE_KEY);
  }

  const run = (task: () => Promise<void>): Promise<void> => {
    queue = queue.then(task, task);
    return queue;
  };

  /** Loads one page: page 1 replaces the list, a later page adds to it; an empty later page steps back. */
  function loadPage(no: number): Promise<void> {
    queuedPages.push(no);
    return run(async () => {
      try {
        await showPage(no);
      } finally {
        queuedPages.splice(queuedPages.indexOf(no), 1);
      }
    });
  }

  async function showPage(no: number): Promise<void> {
    const entries = await fetchPage(no);
    if (!entries) {
      if (no > 1) pageNo.value = Math.max(1, no - 1);
      return;
    }
    if (no === 1) list.value = entries;
    else if (entries.length > 0) list.value = [...list.value, ...entries];
    else pageNo.value = Math.max(1, no - 1);
    rememberPrimary();
  }

  /** Pages 1 up to the one current when the reload runs, in place of the list. */
  function reload(): Promise<void> {
    return run(async () => {
      const last = pageNo.value;
      const pages: ShownDevice[][] = [];
      for (let no = 1; no <= last; no++) {
        const entries = await fetchPage(no);
        if (!entries) return;
        if (no > 1 && entries.length === 0) break;
        pages.push(entries);
      }
      list.value = pages.flat();
      pageNo.value = Math.max(1, pages.length, ...queuedPages);
      rememberPrimary();
    });
  }

  /** The next page; reaching the end again while it loads does nothing. */
  async function nextPage(): Promise<void> {
    if (paging) return;
    paging = true;
    try {
      pageNo.value += 1;
      await loadPage(pageNo.value);
    } finally {
      paging = false;
    }
  }

  return { list, pageNo, loadPage, reload, nextPage };
}
