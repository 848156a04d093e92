/** Records that the account, device and common endpoints carry. */

export interface TokenSet {
  accessToken: string;
  refreshToken: string;
  /** Expiry of the access token, ms since the epoch. */
  expiresTime: number;
}

export interface UserInfo {
  id?: number;
  phone?: string;
  mobile?: string;
  nickname?: string;
  avatar?: string;
  ipLocation?: string;
  /** 1 male, 2 female, 0 not disclosed. */
  sex?: number;
  /** ms since the epoch or a date text. */
  birthday?: number | string;
  height?: number;
  weight?: number;
  jobType?: string;
  idCard?: string;
  /** 1 marks a debug user. */
  debugUser?: number;
}

export type DeviceModel = 'B1' | 'W8' | 'P1' | 'HSL';

export interface BoundDevice {
  /** The server's id of the binding; sent as `watchId`. */
  id: number;
  model: DeviceModel;
  /** Device number or MAC text as it was bound (12 or 15 characters). */
  watchMac: string;
  online: boolean;
  /** 1 when this is the primary device. */
  isPrimary: number;
}

export interface PageResult<T> {
  list: T[];
  total: number;
}
