import type { RcspOpImpl } from '../protocol';
import { OperateDirectoryBrowse } from './browse/operate-directory-browse';
import { OperateLargeFileGet } from './file-read/operate-large-file-get';
import { OperateLargeFileTrans } from './file-transfer/operate-large-file-trans';
import { OperateFlashInfo } from './info/operate-flash-info';
import { OperateSystemInfo } from './info/operate-system-info';
import { MutexTaskManager } from './mutex-task';
import type { OperateBase } from './operate-base';
import { OperateFile } from './operate-file';
import { OperateWatchDial } from './watch-dial/operate-watch-dial';

/** An operator class, as `getOperaterByClass` takes it; the operators' constructors differ, hence `any`. */
export type OperatorClass<T extends OperateBase> = abstract new (...args: any[]) => T;

/**
 * The operation layer of one connected watch: its operator slot and its
 * seven operators. Each operator registers its RCSP listener as it is built,
 * so the core's events reach them in list order and before any listener
 * added later; at initialisation they send, in this order, the system
 * information read, the storage list read twice and the Flash information
 * read.
 */
export class RcspOpWrapper {
  private readonly _mutexTaskManager = new MutexTaskManager();
  private readonly _operators: OperateBase[];

  constructor(private readonly _rcspOpImpl: RcspOpImpl) {
    const slot = this._mutexTaskManager;
    const systemInfo = new OperateSystemInfo(_rcspOpImpl, slot);
    const file = new OperateFile(_rcspOpImpl);
    const browse = new OperateDirectoryBrowse(_rcspOpImpl, file, slot);
    const transfer = new OperateLargeFileTrans(_rcspOpImpl, file, slot);
    const read = new OperateLargeFileGet(_rcspOpImpl, slot);
    const dial = new OperateWatchDial(_rcspOpImpl, file, browse, transfer, slot);
    const flashInfo = new OperateFlashInfo(_rcspOpImpl, slot);
    this._operators = [systemInfo, file, browse, transfer, read, dial, flashInfo];
  }

  getRcspOpImpl(): RcspOpImpl {
    return this._rcspOpImpl;
  }

  /** The first operator, in list order, that is an instance of the class. */
  getOperaterByClass<T extends OperateBase>(operatorClass: OperatorClass<T>): T | undefined {
    return this._operators.find((operator): operator is T => operator instanceof operatorClass);
  }

  /** Releases every operator, in list order; a running read or transfer ends with its error code of an outside end. */
  release(): void {
    for (const operator of this._operators) operator.release();
  }
}
