export type PageQuery = Record<string, string>;

export interface PageEntry {
  /** Unique per opening. */
  id: number;
  /** Route path without the leading "/" ("pages/index/home"). */
  route: string;
  query: PageQuery;
}

/**
 * The page stack. Urls are "/pages/x/y?k=v"; query values are URL-decoded
 * when a page reads them.
 */
export interface Nav {
  push(url: string): Promise<void>;
  /** Replaces the top page. */
  redirect(url: string): Promise<void>;
  back(delta?: number): Promise<void>;
  /** Replaces the whole stack. */
  relaunch(url: string): Promise<void>;
  /** Closes every page that is not a tab page and shows the tab. */
  switchTab(url: string): Promise<void>;
  stack(): PageEntry[];
}

export function splitUrl(url: string): { route: string; query: PageQuery } {
  const [path, qs = ''] = url.split('?', 2);
  const query: PageQuery = {};
  for (const part of qs.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    query[safeDecode(key)] = safeDecode(value);
  }
  return { route: path.replace(/^\/+/, ''), query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** Builds "/route?k=v" with every value URL-encoded; empty values are left out. */
export function buildUrl(route: string, query: Record<string, string | number | undefined | null> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  const path = '/' + route.replace(/^\/+/, '');
  return parts.length ? `${path}?${parts.join('&')}` : path;
}
