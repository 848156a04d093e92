/*
 * Sends the device-binding requests (primary device, list, set primary, unbind, add) through the
 * shared request client, with set-primary and unbind carrying the device id in the query string as
 * well as in the body.
 */
import { requestService } from '../config/request/service';
import type { BoundDevice, PageResult } from './types';

export interface PageRequest {
  /** From 1. */
  pageNo: number;
  pageSize: number;
}

export interface SetPrimaryRequest {
  watchId: number | string;
  /** 0: the device stops being primary. */
  isPrimary?: number;
}

export interface WatchIdRequest {
  watchId: number | string;
}

export interface AddDeviceRequest {
  watchMac: string;
  /** 1 from a scanned code; a typed number sends the text "0". */
  isPrimary: number | string;
}

/**
 * Encoding keeps an id with characters such as "&" from splitting the query; id 7 gives
 * "…/unbind?watchId=7".
 */
const withWatchId = (path: string, watchId: number | string) =>
  `${path}?watchId=${encodeURIComponent(String(watchId))}`;

/** Device binding. */
export const watchApi = {
  getPrimary: () => requestService.get<BoundDevice | null | undefined>({ url: '/system/watch/getPrimary' }),
  // Destructuring sends just these two fields, so extra properties on the caller's object stay out
  // of the request.
  getPages: ({ pageNo, pageSize }: PageRequest) =>
    requestService.get<PageResult<BoundDevice>>({ url: '/system/watch/page', data: { pageNo, pageSize } }),
  setPrimary: (record: SetPrimaryRequest) =>
    requestService.post({ url: withWatchId('/system/watch/set-primary', record.watchId), data: record }),
  unbind: (record: WatchIdRequest) =>
    requestService.post({ url: withWatchId('/system/watch/unbind', record.watchId), data: record }),
  add: (record: AddDeviceRequest) => requestService.post({ url: '/system/watch/add', data: record }),
};
