import { CmdFunction, EMPTY_BYTES, ParamFunction, RcspResponse } from '../protocol';
import { OperateBase } from './operate-base';

/** CMD_FUNCTION as one call; the wrapper does not build it. */
export class OperaterFunction extends OperateBase {
  /** Completes true on status 0; fails with the status text or the error text. */
  _setFunctionAsync(fn: number, childCmd: number, extendData?: Uint8Array): Promise<boolean> {
    const param = new ParamFunction();
    param.function = fn;
    param.childCmd = childCmd;
    param.extendData = extendData ?? EMPTY_BYTES;
    return new Promise((resolve, reject) => {
      this._sendRcspCommand(new CmdFunction(param), {
        onCmdResponse: (_device, command) => {
          const status = command.getStatus();
          if (status === RcspResponse.STATUS_SUCCESS) resolve(true);
          else reject(this._buildCommandResponseStatusString(status));
        },
        onError: (_device, code, message) => reject(this._buildCommandErrorString(code, message)),
      });
    });
  }
}
