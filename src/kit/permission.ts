/** What a permission-request event may carry: a list of names, or a record with one. */
export type PermissionEvent = string[] | { permissions?: string[]; [key: string]: unknown };

export type PermissionEventName = 'request' | 'confirm' | 'complete';

/** The Android permission-request listener (absent in a browser). */
export interface PermissionRequestListener {
  /** The platform may fire an event without a payload. */
  on(event: PermissionEventName, handler: (e: PermissionEvent | null | undefined) => void): void;
  off(event: PermissionEventName): void;
  stop(): void;
}

export type PermissionListenerFactory = () => PermissionRequestListener;
