/**
 * GETs sent before the app's code has loaded, for the requests the entry page
 * makes as it opens: on a slow link their answers travel beside the code
 * instead of after it. The HTTP client hands an early answer only to a GET
 * with exactly the same address and headers, and only once; any other request
 * goes out itself, and what nobody took is dropped after the first screen.
 */
export interface EarlyGet {
  /** The full address, query included. */
  url: string;
  headers: Record<string, string>;
}

export interface EarlyAnswer {
  response: Promise<Response>;
  /** Cancels the request: the taker's own time limit. */
  abort(): void;
}

const sent = new Map<string, EarlyAnswer>();

function keyOf(url: string, headers: Record<string, string>): string {
  const names = Object.keys(headers).sort();
  return JSON.stringify([url, names.map((name) => [name, headers[name]])]);
}

export function sendEarly(get: EarlyGet): void {
  const key = keyOf(get.url, get.headers);
  if (sent.has(key)) return;
  const controller = new AbortController();
  const response = fetch(get.url, { method: 'GET', headers: { ...get.headers }, signal: controller.signal });
  // Nobody may take it: its failure is the taker's, never an unhandled rejection.
  response.catch(() => undefined);
  sent.set(key, { response, abort: () => controller.abort() });
}

/** The early answer of this very GET, once; undefined when none was sent (or it was taken). */
export function takeEarly(url: string, headers: Record<string, string>): EarlyAnswer | undefined {
  const key = keyOf(url, headers);
  const answer = sent.get(key);
  sent.delete(key);
  return answer;
}

/** Drops what nobody took, so no later request gets an old answer. */
export function dropEarly(): void {
  for (const answer of sent.values()) answer.abort();
  sent.clear();
}
