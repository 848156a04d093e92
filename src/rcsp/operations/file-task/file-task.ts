import type { RcspCommand } from '../../protocol';
import type { MutexTask } from '../mutex-task';
import type { OperateCommandCallback } from '../operate-base';
import { opLoge } from '../op-log';
import { FILE_TASK_ENDED_FROM_OUTSIDE } from './file-task-codes';

/** What a file task's caller hears; never more than one of `onSuccess`, `onCancel`, `onError` per task. */
export interface FileTaskCallback<Result extends unknown[]> {
  onStart(): void;
  onProgress(percent: number, data?: Uint8Array): void;
  onSuccess(...result: Result): void;
  onCancel(reason: number): void;
  onError(code: number): void;
}

/** How a task sends: through its operator, to the operator's watch, 8000 ms per attempt. */
export interface FileTaskSendHook {
  sendRcspCommand(command: RcspCommand, callback?: OperateCommandCallback): void;
}

/** What a command came back with: the command holding its reply, or the core's error. */
export type CommandOutcome = { command: RcspCommand } | { code: number; message: string };

/**
 * One long file operation that holds the watch's operator slot from `run`
 * to its one end. Every end releases it for good: not running, timer
 * stopped, slot entry finished; afterwards it reports nothing more.
 */
export abstract class FileTask<Result extends unknown[], Hook extends FileTaskSendHook = FileTaskSendHook> {
  protected _isRunning = false;
  protected _isRelease = false;
  transferTaskOp: Hook | undefined;
  mutexTask: MutexTask | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(protected readonly _callback: Partial<FileTaskCallback<Result>> | undefined) {}

  /**
   * Starts the task once: `onStart`, then its first command. A failure before
   * that command is out ends the task with its start-failure code, so its
   * caller hears of it and the slot is free again.
   */
  run(): void {
    if (this._isRelease || this._isRunning) return;
    this._isRunning = true;
    this._report('onStart');
    try {
      this._begin();
    } catch (err) {
      opLoge('file task: the start failed', err);
      this._endWithError(this._startFailureCode);
    }
  }

  /** The task's own start, after `onStart`; it may throw only before its first command is out. */
  protected abstract _begin(): void;

  /** The `onError` code of a start that failed. */
  protected abstract readonly _startFailureCode: number;

  isRunning(): boolean {
    return this._isRunning;
  }

  /**
   * Ends the task from outside. Its caller hears `onError` with a code of its
   * own, so no caller waits for an end that would never come.
   */
  release(): void {
    const wasRunning = this._isRunning;
    if (this._end() && wasRunning) this._report('onError', FILE_TASK_ENDED_FROM_OUTSIDE);
  }

  /** Marks the task ended; false when it already was. */
  protected _end(): boolean {
    if (this._isRelease) return false;
    this._isRelease = true;
    this._isRunning = false;
    this._stopTimer();
    this.mutexTask?.onTaskFinish();
    return true;
  }

  protected _endWithError(code: number): void {
    if (this._end()) this._report('onError', code);
  }

  protected _endWithCancel(reason: number): void {
    if (this._end()) this._report('onCancel', reason);
  }

  /** (Re)starts the inactivity timer. */
  protected _startTimer(ms: number, onTimeout: () => void): void {
    this._stopTimer();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      onTimeout();
    }, ms);
  }

  protected _stopTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  protected _isTimerRunning(): boolean {
    return this._timer !== undefined;
  }

  /**
   * Sends through the operator; `onOutcome` gets the reply or the error inside
   * the callback that brings it, whatever the task's state by then. What a
   * reply sets up must be in place there: the watch's next frames may be
   * handled in the same task, before any awaited continuation would run.
   */
  protected _send(command: RcspCommand, onOutcome: (outcome: CommandOutcome) => void): void {
    const hook = this.transferTaskOp;
    if (!hook) {
      onOutcome({ code: -1, message: 'no send hook' });
      return;
    }
    hook.sendRcspCommand(command, {
      onCmdResponse: (_device, reply) => this._guard(() => onOutcome({ command: reply })),
      onError: (_device, code, message) => this._guard(() => onOutcome({ code, message })),
    });
  }

  /** Runs a step of the task from a command callback; a step that throws ends the task instead of the core's call. */
  private _guard(step: () => void): void {
    try {
      step();
    } catch (err) {
      opLoge('file task: a step failed', err);
      this._endWithError(this._startFailureCode);
    }
  }

  /** Calls one member of the caller's callback; a member that throws does not break the task. */
  protected _report<K extends keyof FileTaskCallback<Result>>(member: K, ...args: Parameters<FileTaskCallback<Result>[K]>): void {
    const fn = this._callback?.[member] as ((...a: Parameters<FileTaskCallback<Result>[K]>) => void) | undefined;
    if (typeof fn !== 'function') return;
    try {
      fn.apply(this._callback, args);
    } catch (err) {
      opLoge(`file task: ${String(member)} of the caller failed`, err);
    }
  }
}
