/**
 * GETs sent before the app's code has loaded, for the requests the entry page
 * makes as it opens: on a slow link their answers travel beside the code
 * instead of after it. The HTTP client hands an early answer only to a GET
 * with exactly the same address and headers, and only once; any other request
 * goes out itself, and what nobody took is dropped after the first screen.
 * Each is read whole as it arrives, so the page that takes it gets it at once.
 */
import { receive, type PendingAnswer } from './http-receive';

export interface EarlyGet {
  /** The full address, query included. */
  url: string;
  headers: Record<string, string>;
}

const sent = new Map<string, PendingAnswer>();

function keyOf(url: string, headers: Record<string, string>): string {
  const names = Object.keys(headers).sort();
  return JSON.stringify([url, names.map((name) => [name, headers[name]])]);
}

export function sendEarly(get: EarlyGet): void {
  const key = keyOf(get.url, get.headers);
  if (sent.has(key)) return;
  const answer = receive(get.url, { method: 'GET', headers: { ...get.headers } });
  // Nobody may take it: its failure is the taker's, never an unhandled rejection.
  answer.received.catch(() => undefined);
  sent.set(key, answer);
}

/** The early answer of this very GET, once; undefined when none was sent (or it was taken). */
export function takeEarly(url: string, headers: Record<string, string>): PendingAnswer | undefined {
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
