import { expect, vi } from 'vitest';
import { attachFlashStorage, type W8FlashControl } from '../../../sim/w8/w8-flash';
import type { W8Watch } from '../../../sim/w8/w8-watch';
import type { RcspOpImpl } from '../protocol';
import { authenticate, connectCore, linkSimulatedW8, openCore, type W8Link } from '../protocol/w8-link-test-support';
import type { BrowseFile } from './browse/browse-file';
import { OperateDirectoryBrowse, type OperaterEventDirectoryBrowse } from './browse/operate-directory-browse';
import { OperateLargeFileTrans } from './file-transfer/operate-large-file-trans';
import { MutexTask, MutexTaskManager } from './mutex-task';
import { OperateFile } from './operate-file';
import { OperateWatchDial } from './watch-dial/operate-watch-dial';

// The operators of one simulated W8 with a Flash storage, built as the
// wrapper builds them, on a core that has finished its initialisation.

export interface OperatorsOnW8 {
  link: W8Link;
  watch: W8Watch;
  flash: W8FlashControl;
  core: RcspOpImpl;
  slot: MutexTaskManager;
  file: OperateFile;
  browse: OperateDirectoryBrowse;
  dial: OperateWatchDial;
  /** Folder paths of every "onDirectoryChange", in order. */
  directoryChanges: string[];
  top(): BrowseFile;
}

export async function operatorsOnW8(setup?: (flash: W8FlashControl, watch: W8Watch) => void): Promise<OperatorsOnW8> {
  let flash: W8FlashControl | undefined;
  const link = await linkSimulatedW8((watch) => {
    flash = attachFlashStorage(watch);
    setup?.(flash, watch);
  });
  expect(await authenticate(link, 500)).toEqual([expect.stringMatching(/^success at /)]);
  const core = openCore(link);
  const slot = new MutexTaskManager();
  const file = new OperateFile(core);
  const browse = new OperateDirectoryBrowse(core, file, slot);
  const dial = new OperateWatchDial(core, file, browse, new OperateLargeFileTrans(core, file, slot), slot);
  const directoryChanges: string[] = [];
  browse.registerEventCallback({ onEvent: (e: OperaterEventDirectoryBrowse) => directoryChanges.push(e.onDirectoryChange!.folder.getPath()) });
  connectCore(core, link);
  await vi.advanceTimersByTimeAsync(500);
  return {
    link,
    watch: link.watch,
    flash: flash!,
    core,
    slot,
    file,
    browse,
    dial,
    directoryChanges,
    top: () => browse.getFileByPath('Flash/ROOT')!,
  };
}

/** A call's outcome as text, kept up to date: "pending", "ok <value>" or "failed <reason>". */
export function track<T>(call: Promise<T>, show: (value: T) => unknown = (v) => v): { text: string } {
  const state = { text: 'pending' };
  call.then(
    (value) => void (state.text = `ok ${String(show(value))}`),
    (reason: unknown) => void (state.text = `failed ${JSON.stringify(reason)}`),
  );
  return state;
}

/** Settles a call while the fake clock runs; its outcome as text. */
export async function outcome<T>(call: Promise<T>, runMs = 100, show?: (value: T) => unknown): Promise<string> {
  const state = track(call, show);
  await vi.advanceTimersByTimeAsync(runMs);
  return state.text;
}

/** Whether another operation of the watch would get the slot now. */
export function slotTaken(slot: MutexTaskManager): boolean {
  return slot.excuteTask(new MutexTask(MutexTask.NAME_FILE_READ, 20000, { tryToFinish: () => {} }));
}
