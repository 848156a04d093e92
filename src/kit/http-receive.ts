/**
 * One HTTP exchange read whole: status, headers and body text. The client
 * makes its response of this, so an answer that has already arrived (an early
 * one) is handed over in the same task, with no wait on the body stream.
 */
export interface ReceivedAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export interface PendingAnswer {
  received: Promise<ReceivedAnswer>;
  /** Cancels the exchange, body included. */
  abort(): void;
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

export function receive(url: string, init: RequestInit): PendingAnswer {
  const controller = new AbortController();
  const received = fetch(url, { ...init, signal: controller.signal }).then(async (res) => ({
    status: res.status,
    headers: headersOf(res),
    text: await res.text(),
  }));
  return { received, abort: () => controller.abort() };
}
