import { toHexString } from '../../util/common-util';
import { RcspErrorCode } from '../protocol/error-code';
import { OperateLargeFileGet } from '../operations/file-read/operate-large-file-get';
import { OperateFile } from '../operations/operate-file';
import { SDCardBean } from '../operations/sd-card-bean';
import { OperateWatchDial } from '../operations/watch-dial/operate-watch-dial';
import type { OperateBase } from '../operations/operate-base';
import type { OperatorClass } from '../operations/rcsp-op-wrapper';
import { _getRcspOpWrapper } from './rcsp-commands';
import { loggedOperation } from './logged-operation';
import { RcspDeviceError } from './rcsp-device-error';
import { onWrapperRelease, TAG_RCSP } from './rcsp-state';

const ERROR_FILE_OPERATOR_BUSY = 3;
const ERROR_NO_FLASH = 7;

/** Past the browse's own 15 s window, which ends a page that the watch never ends. */
export const FLASH_LIST_DEADLINE_MS = 20000;

const busy = () => new RcspDeviceError(ERROR_FILE_OPERATOR_BUSY, '蓝牙设备文件操作对象正在被占用！');

/** The watch's operator of that class; every wrapper has all seven. */
function operatorOf<T extends OperateBase>(deviceMac: string, operatorClass: OperatorClass<T>): T {
  const operator = _getRcspOpWrapper(deviceMac).getOperaterByClass(operatorClass);
  if (!operator) throw new Error(`no ${operatorClass.name} for ${deviceMac}`);
  return operator;
}

/**
 * The listing, or a failure when the watch's wrapper is released meanwhile
 * (19965, a link loss) or when it outlives its deadline (19936): the browse
 * ends a page read by its own window, but a poll step must never wait for
 * ever, whatever the operators do.
 */
function boundedListing<T>(deviceMac: string, listing: () => Promise<T>): Promise<T> {
  const wrapper = _getRcspOpWrapper(deviceMac);
  return new Promise<T>((resolve, reject) => {
    const fail = (code: number) => () => {
      done();
      reject(new RcspDeviceError(code, RcspErrorCode.getErrorDesc1(code)));
    };
    const timer = setTimeout(fail(RcspErrorCode.ERROR_RESPONSE_TIMEOUT), FLASH_LIST_DEADLINE_MS);
    const stopListening = onWrapperRelease(wrapper, fail(RcspErrorCode.ERROR_IO_EXCEPTION));
    const done = () => {
      clearTimeout(timer);
      stopListening();
    };
    listing().then(
      (value) => {
        done();
        resolve(value);
      },
      (reason: unknown) => {
        done();
        reject(reason);
      },
    );
  });
}

/** The names in the Flash root folder, in listing order, read fresh from the watch (the dial operator's ignored names left out). */
export function cmdGetFlashList(deviceMac: string): Promise<string[]> {
  return loggedOperation(TAG_RCSP, `cmdGetFlashList(deviceMac=${deviceMac})`, async () => {
    const dial = operatorOf(deviceMac, OperateWatchDial);
    const files = await boundedListing(deviceMac, () => dial.reloadWatchResourseFileList());
    return files.map((file) => file.getName());
  });
}

/** The online storage whose watch handle (not its slot) is the Flash's. */
function flashStorage(deviceMac: string): SDCardBean | undefined {
  const storages = operatorOf(deviceMac, OperateFile).getOnLineSdCardBeans();
  return storages?.find((bean) => bean.devHandler === SDCardBean.INDEX_FLASH);
}

/**
 * The bytes of one file of the Flash root folder. Fails with 20003 while
 * another read or operation holds the watch, 20007 without a Flash storage,
 * 22000 + reason on a cancel and 22000 + code on an error of the read
 * (also when the read is ended from outside, by the release or a take-over).
 */
export function cmdGetFlashFile(deviceMac: string, name: string): Promise<Uint8Array> {
  return loggedOperation(
    TAG_RCSP,
    `cmdGetFlashFile(deviceMac=${deviceMac}, file=${name})`,
    () =>
      new Promise<Uint8Array>((resolve, reject) => {
        const reader = operatorOf(deviceMac, OperateLargeFileGet);
        if (!reader.isFree()) throw busy();
        const storage = flashStorage(deviceMac);
        if (!storage) throw new RcspDeviceError(ERROR_NO_FLASH, '蓝牙设备FLASH存储不可用！');
        const head = `cmdGetFlashFile(deviceMac=${deviceMac}, path=${name})`;
        const started = reader.excuteGetTaskByFileNameAndDevHandle({
          offset: 0,
          fileName: name,
          sdCardBean: storage,
          callback: {
            onStart: () => {},
            onProgress: () => {},
            onSuccess: (file) => resolve(file.slice()),
            onCancel: (reason) => reject(RcspDeviceError.fileError(reason, `${head} cancel!`)),
            onError: (code) => reject(RcspDeviceError.fileError(code, `${head} error!`)),
          },
        });
        if (!started) reject(busy());
      }),
    (file) => toHexString(file),
  );
}
