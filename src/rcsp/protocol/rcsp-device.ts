/** The watch that a core object serves: its MAC text exactly as the adapter passes it. */
export class RcspDevice {
  constructor(
    readonly deviceId: string,
    readonly name?: string,
  ) {}

  equals(other: RcspDevice | undefined | null): boolean {
    if (!other) return false;
    return other === this || other.deviceId === this.deviceId;
  }

  toString(): string {
    return `RcspDevice{deviceId=${this.deviceId}, name=${this.name ?? ''}}`;
  }
}

/** Link states as the adapter reports them. */
export const ConnectState = {
  CONNECTION_DISCONNECT: 0,
  CONNECTION_CONNECTING: 1,
  CONNECTION_CONNECTED: 2,
} as const;

export type ConnectStateValue = (typeof ConnectState)[keyof typeof ConnectState];
