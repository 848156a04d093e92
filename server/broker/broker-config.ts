export interface BrokerConfigInput {
  host: string;
  mqttPort: number;
  wsPort: number;
  passwordFile: string;
  aclFile: string;
  /** Where the broker keeps its state: the backend's session and queued batches must outlive a restart. */
  persistenceDir: string;
  /** Run as root: keep the privileges, or the broker cannot read its 0600 password file. */
  runAsRoot: boolean;
  maxQueuedMessages: number;
  /** Largest MQTT packet the broker takes, headers and properties included; told to MQTT 5 clients at connect. */
  maxPacketSize: number;
}

export const AUTOSAVE_INTERVAL_S = 2;

export function brokerConfigText(c: BrokerConfigInput): string {
  return [
    ...(c.runAsRoot ? ['user root'] : []),
    'per_listener_settings false',
    'allow_anonymous false',
    `password_file ${c.passwordFile}`,
    `acl_file ${c.aclFile}`,
    'persistence true',
    `persistence_location ${c.persistenceDir.endsWith('/') ? c.persistenceDir : c.persistenceDir + '/'}`,
    'persistence_file broker.db',
    // Saved at every shutdown and every few seconds.
    `autosave_interval ${AUTOSAVE_INTERVAL_S}`,
    // The app never retains; a retained message would only sit in the broker and grow it.
    'retain_available false',
    `max_queued_messages ${c.maxQueuedMessages}`,
    `max_packet_size ${c.maxPacketSize}`,
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    `listener ${c.mqttPort} ${c.host}`,
    'protocol mqtt',
    `listener ${c.wsPort} ${c.host}`,
    'protocol websockets',
    // Without a socket domain the WebSocket listener ignores the address and listens everywhere.
    `socket_domain ${c.host.includes(':') ? 'ipv6' : 'ipv4'}`,
    '',
  ].join('\n');
}

/** The app may only publish its data and hear its commands; the backend may do anything. */
export function aclText(appUsername: string, backendUsername: string): string {
  return [
    `user ${appUsername}`,
    'topic write /app/#',
    'topic read /cmd/#',
    '',
    `user ${backendUsername}`,
    'topic readwrite #',
    '',
  ].join('\n');
}
