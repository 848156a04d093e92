import { setLogEnabled } from '../util/common-util';

export const TAG_MQTT = 'MQTT';
export const TAG_MQTT_DATA = 'MQTT-DATA';

/**
 * Start-up step of the MQTT relay's log switches: the client's own lines
 * on, the per-message data lines off until a device test page asks for them.
 */
export function initMqttLogSwitches(): void {
  setLogEnabled(TAG_MQTT, true);
  setLogEnabled(TAG_MQTT_DATA, false);
  // Switched a second time with the same value, as the app has always started.
  setLogEnabled(TAG_MQTT_DATA, false);
}
