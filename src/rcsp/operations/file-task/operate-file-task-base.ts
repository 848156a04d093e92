import { MutexTask } from '../mutex-task';
import type { OperateEventBase } from '../operate-event';
import { OperateListening } from '../operate-listening';
import type { FileTask, FileTaskSendHook } from './file-task';

/**
 * An operator that owns at most one file task of its watch at a time, routes
 * the watch's commands to it through one RCSP listener, and holds the watch's
 * operator slot while the task runs.
 */
export abstract class OperateFileTaskBase<
  Task extends FileTask<unknown[], Hook>,
  Hook extends FileTaskSendHook = FileTaskSendHook,
  E extends OperateEventBase = OperateEventBase,
> extends OperateListening<E> {
  protected _currentTask: Task | undefined;

  /** The hooks a task of this operator sends through. */
  protected abstract _taskHook(): Hook;

  isFree(): boolean {
    return !this._currentTask?.isRunning();
  }

  override release(): void {
    super.release();
    this._currentTask?.release();
  }

  /**
   * Starts the task when this operator and the watch's slot are free: true
   * when it runs, false when refused (its caller hears nothing then). A slot
   * manager that finds the task's window over ends the task from outside.
   */
  protected _excuteTask(task: Task, name: string, time: number): boolean {
    task.transferTaskOp = this._taskHook();
    if (!this.isFree()) return false;
    const mutexTask = new MutexTask(name, time, { tryToFinish: () => task.release() });
    if (this._mutexTaskManager && !this._mutexTaskManager.excuteTask(mutexTask)) return false;
    this._currentTask = task;
    task.mutexTask = mutexTask;
    task.run();
    return true;
  }
}
