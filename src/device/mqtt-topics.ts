/** App to backend: a watch's online and offline messages and its HRV batches. */
export function getPublishTopic(deviceModel: string, deviceMac: string): string {
  return `/app/${deviceModel}/${deviceMac}`;
}

function commandTopicBase(deviceModel: string, deviceMac: string): string {
  return `/cmd/${deviceModel}/${deviceMac}`;
}

/** Backend to app: the filter of a watch's commands. */
export function getSubscribeTopic(deviceModel: string, deviceMac: string): string {
  return `${commandTopicBase(deviceModel, deviceMac)}/#`;
}

/**
 * Whether a received topic lies under the watch's command filter: the
 * watch's own topic or any level below it (as "#" matches), never the topic
 * of another watch whose MAC merely begins with this one.
 */
export function matchSubscribeTopic(topic: string, deviceModel: string, deviceMac: string): boolean {
  const base = commandTopicBase(deviceModel, deviceMac);
  return topic === base || topic.startsWith(`${base}/`);
}

const JSON_PREFIX = 'JSON:';

/** "JSON:" and the record, with members that have no value left out. */
function jsonMessage(record: Record<string, unknown>): string {
  const present = Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null));
  return JSON_PREFIX + JSON.stringify(present);
}

export function onlineMessage(version?: unknown, power?: unknown): string {
  return jsonMessage({ online: true, version, power });
}

export function offlineMessage(): string {
  return jsonMessage({ online: false });
}
