export const RcspConstant = {
  /** Default reply time-out of a command, ms. */
  DEFAULT_SEND_CMD_TIMEOUT: 3000,
  /** Send and receive bound of a whole frame while the watch has told nothing else. */
  DEFAULT_PROTOCOL_MTU: 530,
  /** An MTU the watch tells below this is ignored: no frame with a useful payload would fit. */
  MIN_PROTOCOL_MTU: 20,
} as const;
