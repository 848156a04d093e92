export const RcspConstant = {
  /** Default reply time-out of a command, ms. */
  DEFAULT_SEND_CMD_TIMEOUT: 3000,
  /** Send and receive bound of a whole frame while the watch has told nothing else. */
  DEFAULT_PROTOCOL_MTU: 530,
} as const;
