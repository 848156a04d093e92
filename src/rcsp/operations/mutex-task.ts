// One operator slot per watch: a directory read, a file upload or a file read
// holds it until it ends. A holder whose window has run out is ended by force,
// but only when another operation asks for the slot: there is no timer.

/** What the slot manager calls to make a timed-out holder end its operation at once. */
export interface MutexTaskOp {
  tryToFinish(): void;
}

export class MutexTask {
  static readonly NAME_DIRECTORY_BROWSE = '目录浏览';
  static readonly NAME_FILE_TRANSFER = '大文件传输';
  static readonly NAME_FILE_READ = '大文件读取';

  private _lastRunTime = Date.now();
  private _isFinish = false;

  constructor(
    readonly name: string,
    /** The window in ms. */
    readonly time: number,
    private readonly _op: MutexTaskOp,
  ) {}

  /** Restarts the window. */
  updateTime(): void {
    this._lastRunTime = Date.now();
  }

  tryToFinish(): void {
    this._op.tryToFinish();
    this._isFinish = true;
  }

  /** The holder's operation has ended. */
  onTaskFinish(): void {
    this._isFinish = true;
  }

  isFinished(): boolean {
    return this._isFinish;
  }

  isTimeOut(): boolean {
    return Date.now() > this._lastRunTime + this.time;
  }
}

export class MutexTaskManager {
  private _task: MutexTask | undefined;

  /** Free when empty or finished; a timed-out holder is ended first, then the slot counts as free. */
  isFree(): boolean {
    const task = this._task;
    if (!task || task.isFinished()) return true;
    if (!task.isTimeOut()) return false;
    task.tryToFinish();
    return true;
  }

  excuteTask(task: MutexTask): boolean {
    if (!this.isFree()) return false;
    this._task = task;
    return true;
  }

  finishCurrentTask(): void {
    if (this._task && !this._task.isFinished()) this._task.tryToFinish();
  }
}
