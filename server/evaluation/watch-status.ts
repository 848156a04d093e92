/** The JSON part of a watch's online and offline messages: {online, version?, power?}. */
export interface WatchStatus {
  online: boolean;
  version?: string;
  power?: number;
}

export function parseWatchStatus(json: string): WatchStatus | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  // JSON.parse also accepts null, and destructuring null below would throw.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { online, version, power } = value as Record<string, unknown>;
  if (typeof online !== 'boolean') return null;
  const status: WatchStatus = { online };
  // Just online is required: an unusable version or power is left out and the rest of the message
  // still counts. A power of 87.6 becomes 88.
  if (typeof version === 'string' && version.length <= 64) status.version = version;
  if (typeof power === 'number' && Number.isFinite(power)) status.power = Math.round(power);
  return status;
}
