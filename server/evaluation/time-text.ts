const pad = (n: number): string => String(n).padStart(2, '0');

/** Local clock time "HH:mm:ss", the label of trend points. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Elapsed test time as the live page shows it after "已测评：", e.g. "3分05秒". */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}分${pad(seconds % 60)}秒`;
}
