import { logi, loge } from '../../util/common-util';

/**
 * Runs one device operation and logs it under `tag` as "<head> success!"
 * with what `shown` makes of the result (nothing for undefined), or "<head> failed!" with the error
 * at error level; the error is passed on unchanged.
 */
export async function loggedOperation<T>(
  tag: string,
  head: string,
  run: () => Promise<T>,
  shown: (result: T) => unknown = (result) => result,
): Promise<T> {
  try {
    const result = await run();
    const value = shown(result);
    if (value === undefined) logi(tag, `${head} success!`);
    else logi(tag, `${head} success!`, value);
    return result;
  } catch (err) {
    loge(tag, `${head} failed!`, err);
    throw err;
  }
}
