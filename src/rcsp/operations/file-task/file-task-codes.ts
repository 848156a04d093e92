// The numeric codes with which the file tasks end. The adapter turns a read's
// error code c into 22000 + c.

/** The end of a task that was ended from outside: its slot was taken over, or its operator released. */
export const FILE_TASK_ENDED_FROM_OUTSIDE = 9;

/** `onError` codes of a file read. */
export const LargeFileGetError = {
  /** The start command failed: bad status, command error, no file size, an unknown op. */
  START_FAILED: 1,
  /** The watch reported success, but the bytes received differ from the file size. */
  SIZE_MISMATCH: 2,
  /** 20000 ms without an accepted data packet. */
  TIME_OUT: 3,
  ENDED_FROM_OUTSIDE: FILE_TASK_ENDED_FROM_OUTSIDE,
  /** The watch ended the read with a non-zero result. */
  DEVICE_FAILED: 1001,
} as const;

/** `onCancel` reasons of a file read that the app asked for; the watch's own reasons pass unchanged. */
export const LargeFileGetCancel = {
  BY_APP: 0,
  OFFSET_MISMATCH: 1,
  CRC_MISMATCH: 2,
} as const;

/** `onError` codes of a file transfer to the watch. */
export const LargeFileTransError = {
  CREATE_FILE_FAILED: 1,
  PREPARE_ENV_FAILED: 2,
  CRC_NEGOTIATION_FAILED: 3,
  RENAME_LIMIT: 4,
  OFFSET_BEYOND_END: 5,
  TIME_OUT: 6,
  /** The start command was refused or failed. */
  START_FAILED: 7,
  /** The start reply gave no packet size (0). */
  NO_TRANSFER_MTU: 8,
  ENDED_FROM_OUTSIDE: FILE_TASK_ENDED_FROM_OUTSIDE,
  /** Plus the watch's stop reason. */
  DEVICE_STOP_BASE: 1000,
} as const;

/** `onCancel` reasons of a transfer. */
export const LargeFileTransCancel = {
  BY_APP: 0,
  BY_DEVICE: 1,
} as const;
