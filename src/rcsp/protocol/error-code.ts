/**
 * Keeps the numeric error codes and a text for each, and exports them as one object together with
 * the lookup functions. Both lookups read the same map by number, so a code added here needs an
 * entry there too, or it is described by an empty string.
 */
const codes = {
  ERROR_NONE: 0,
  ERROR_INVALID_PARAM: -1,
  ERROR_DATA_FORMAT: -2,
  ERROR_NOT_FOUND_RESOURCE: -3,
  ERROR_UNKNOWN_DEVICE: -32,
  ERROR_DEVICE_OFFLINE: -33,
  ERROR_IO_EXCEPTION: -35,
  ERROR_REPEAT_STATUS: -36,
  ERROR_RESPONSE_TIMEOUT: -64,
  ERROR_REPLY_BAD_STATUS: -65,
  ERROR_REPLY_BAD_RESULT: -66,
  ERROR_NONE_PARSER: -67,
  ERROR_UNKNOWN: 255,
} as const;

const texts = new Map<number, string>([
  [codes.ERROR_NONE, 'Success'],
  [codes.ERROR_INVALID_PARAM, 'Invalid parameter.'],
  [codes.ERROR_DATA_FORMAT, 'Data formatting error.'],
  [codes.ERROR_NOT_FOUND_RESOURCE, 'No resources found.'],
  [codes.ERROR_UNKNOWN_DEVICE, 'Unknown device.'],
  [codes.ERROR_DEVICE_OFFLINE, 'Device went offline.'],
  [codes.ERROR_IO_EXCEPTION, 'I/O exceptions occur.'],
  [codes.ERROR_REPEAT_STATUS, 'Repeat state.'],
  [codes.ERROR_RESPONSE_TIMEOUT, 'Waiting for reply command timed out.'],
  [codes.ERROR_REPLY_BAD_STATUS, 'Device returned a bad status.'],
  [codes.ERROR_REPLY_BAD_RESULT, 'Device returned an error result.'],
  [codes.ERROR_NONE_PARSER, 'There is no associated parser.'],
  [codes.ERROR_UNKNOWN, 'Unknown error.'],
]);

const SEPARATOR = '&_&';

/** The text of `code`, followed by SEPARATOR and `extra` when both are not empty; "" for an unknown code. */
function getErrorDesc2(code: number, extra: string): string {
  // A code without a text also loses its extra: -2 with "op 3" gives "Data formatting error.&_&op
  // 3", but 5 with "op 3" gives "".
  const text = texts.get(code) ?? '';
  return text && extra ? text + SEPARATOR + extra : text;
}

/**
 * The empty extra keeps the separator out of the result.
 */
function getErrorDesc1(code: number): string {
  return getErrorDesc2(code, '');
}

/** Error codes of the RCSP stack (negative, except ERROR_UNKNOWN) and their texts. */
export const RcspErrorCode = { ...codes, SEPARATOR, getErrorDesc1, getErrorDesc2 } as const;
