import type { RcspDevice } from './rcsp-device';
import type { ResponseTargetInfo } from './target-info';

/** The source of a watch's frame bounds, as the data handler reads them. */
export interface DeviceMtuSource {
  /** The largest frame the watch accepts, or undefined when it has told none. */
  getReceiveMtu(device: RcspDevice | undefined): number | undefined;
  /** The largest frame the watch sends, or undefined when it has told none. */
  getSendMtu(device: RcspDevice | undefined): number | undefined;
}

const positive = (value: number | undefined): number | undefined =>
  value !== undefined && value > 0 ? value : undefined;

/** The stored target information of each watch, and the MTUs taken from it. */
export class DeviceInfoManager implements DeviceMtuSource {
  readonly deviceInfoMap = new Map<string, ResponseTargetInfo>();

  release(): void {
    this.deviceInfoMap.clear();
  }

  getReceiveMtu(device: RcspDevice | undefined): number | undefined {
    return positive(this.getDeviceInfo(device)?.receiveMtu);
  }

  getSendMtu(device: RcspDevice | undefined): number | undefined {
    return positive(this.getDeviceInfo(device)?.sendMtu);
  }

  getDeviceInfo(device: RcspDevice | undefined): ResponseTargetInfo | undefined {
    return device ? this.deviceInfoMap.get(device.deviceId) : undefined;
  }

  removeDeviceInfo(device: RcspDevice | undefined): void {
    if (device) this.deviceInfoMap.delete(device.deviceId);
  }

  updateDeviceInfo(device: RcspDevice | undefined, info: ResponseTargetInfo | undefined): void {
    if (device && info) this.deviceInfoMap.set(device.deviceId, info);
  }
}
