export const TAG_W8 = 'BT-W8';

/** The HRV task template of a W8 collection: first poll after 30 s, 30 s between polls that find nothing. */
export const collectOptions = { startDelay: 30000, idleDelay: 30000, rriIndex: 0, rriTimestamp: 0 } as const;

/** The task field with the phone's clock (ms) when the start command went out. */
export const START_COMMAND_AT = 'startCommandAt';
