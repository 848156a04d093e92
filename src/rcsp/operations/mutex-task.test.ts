/*
 * Checks the slot rules on a fake clock, which also drives the `Date.now()` that tasks use for
 * their windows. Each case puts a task with a spied operation into a manager, moves time forward,
 * then asks for the slot and looks at whether the holder was ended. Time passing alone must change
 * nothing; only a request or a query does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MutexTask, MutexTaskManager } from './mutex-task';

describe('MutexTaskManager', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  function holder(name: string, time: number) {
    // A bare spy is enough, because `MutexTask.tryToFinish()` sets the finished flag itself after
    // calling the operation.
    const op = { tryToFinish: vi.fn() };
    return { op, task: new MutexTask(name, time, op) };
  }

  // Columns after the title: slot name, window, elapsed time, whether the newcomer gets the slot.
  // The pairs sit on both sides of the strict comparison: 15000 > 15000 is false, 15001 > 15000 is
  // true.
  it.each([
    ['browse at 15000 ms: still busy', MutexTask.NAME_DIRECTORY_BROWSE, 15000, 15000, false],
    ['browse at 15001 ms: ended by force, slot taken', MutexTask.NAME_DIRECTORY_BROWSE, 15000, 15001, true],
    ['read at 20000 ms: still busy', MutexTask.NAME_FILE_READ, 20000, 20000, false],
    ['transfer at 20001 ms: ended by force', MutexTask.NAME_FILE_TRANSFER, 20000, 20001, true],
  ])('%s', (_name, name, time, elapsed, taken) => {
    const manager = new MutexTaskManager();
    const first = holder(name, time);
    expect(manager.excuteTask(first.task)).toBe(true);
    vi.advanceTimersByTime(elapsed);
    // The window may already be over here, yet the holder is untouched until the next request.
    expect(first.op.tryToFinish).not.toHaveBeenCalled();
    const next = holder(MutexTask.NAME_FILE_READ, 20000);
    expect(manager.excuteTask(next.task)).toBe(taken);
    expect(first.op.tryToFinish).toHaveBeenCalledTimes(taken ? 1 : 0);
    expect(first.task.isFinished()).toBe(taken);
    // The loser stays out: the slot keeps its holder.
    expect(manager.isFree()).toBe(false);
  });

  it('updateTime restarts the window', () => {
    const manager = new MutexTaskManager();
    const browse = holder(MutexTask.NAME_DIRECTORY_BROWSE, 15000);
    manager.excuteTask(browse.task);
    vi.advanceTimersByTime(10000);
    browse.task.updateTime();
    // 25000 ms after the start but only 15000 ms after the restart, so the task is still within
    // its window; one more millisecond ends it.
    vi.advanceTimersByTime(15000);
    expect(manager.isFree()).toBe(false);
    vi.advanceTimersByTime(1);
    // Asking is not a pure query: this call ends the timed-out holder, which the spy confirms
    // below.
    expect(manager.isFree()).toBe(true);
    expect(browse.op.tryToFinish).toHaveBeenCalledTimes(1);
  });

  it('a finished holder frees the slot without being ended again', () => {
    const manager = new MutexTaskManager();
    const read = holder(MutexTask.NAME_FILE_READ, 20000);
    manager.excuteTask(read.task);
    read.task.onTaskFinish();
    // Far beyond the 20000 ms window, to show that the finished flag is looked at before the
    // time-out.
    vi.advanceTimersByTime(60000);
    expect(manager.excuteTask(holder(MutexTask.NAME_FILE_TRANSFER, 20000).task)).toBe(true);
    expect(read.op.tryToFinish).not.toHaveBeenCalled();
  });

  it('finishCurrentTask ends an unfinished holder once', () => {
    const manager = new MutexTaskManager();
    // On an empty manager this must be harmless.
    manager.finishCurrentTask();
    const read = holder(MutexTask.NAME_FILE_READ, 20000);
    manager.excuteTask(read.task);
    manager.finishCurrentTask();
    manager.finishCurrentTask();
    expect(read.op.tryToFinish).toHaveBeenCalledTimes(1);
    expect(manager.isFree()).toBe(true);
  });
});
