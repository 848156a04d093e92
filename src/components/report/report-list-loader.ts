/**
 * The report list's paging. One list has one query: page 1 fixes it, later
 * pages ask the same with only the page number moved on. A new page 1
 * supersedes whatever is in flight, so only the latest answer is shown; one
 * load runs at a time, and a later page that fails is asked again next time.
 */
import { reactive } from 'vue';
import type { PageReportQuery } from '../../api/hrv-report-api';
import type { PageResult } from '../../api/types';
import type { HrvReportItem } from './report-list';

export type ListQuery = Omit<PageReportQuery, 'pageNo'>;

export type FetchPage = (query: PageReportQuery) => Promise<Partial<PageResult<HrvReportItem>> | null | undefined>;

export interface ReportListState {
  items: HrvReportItem[];
  total: number;
  /** The last page loaded. */
  pageNo: number;
  loading: 'first' | 'more' | null;
  /** Page 1's outcome: nothing yet, an answer (or a signed-out clearing), or a failure. */
  firstPage: 'none' | 'answered' | 'failed';
}

export interface ReportListLoader {
  readonly state: ReportListState;
  /** With `clearList`, the old items go at once (another type is asked). */
  loadFirst(query: ListQuery, options?: { clearList?: boolean }): Promise<void>;
  /** false when a load already runs, so nothing was asked. */
  loadMore(): Promise<boolean>;
  /** Signed out: nothing listed and nothing in flight shown. */
  clear(): void;
  allLoaded(): boolean;
}

const totalOf = (answer: Partial<PageResult<HrvReportItem>> | null | undefined, loaded: number): number =>
  typeof answer?.total === 'number' && Number.isFinite(answer.total) ? answer.total : loaded;

export function createReportListLoader(fetchPage: FetchPage): ReportListLoader {
  const state = reactive<ReportListState>({ items: [], total: 0, pageNo: 1, loading: null, firstPage: 'none' });
  let generation = 0;
  let listQuery: ListQuery | null = null;

  async function loadFirst(query: ListQuery, { clearList = false } = {}): Promise<void> {
    const mine = ++generation;
    listQuery = { ...query };
    if (clearList) {
      state.items = [];
      state.firstPage = 'none';
    }
    state.pageNo = 1;
    state.loading = 'first';
    try {
      const answer = await fetchPage({ ...listQuery, pageNo: 1 });
      if (mine !== generation) return;
      state.items = Array.isArray(answer?.list) ? [...answer.list] : [];
      state.total = totalOf(answer, state.items.length);
      state.firstPage = 'answered';
    } catch {
      // The client has shown its message; what is listed stays.
      if (mine === generation) state.firstPage = 'failed';
    } finally {
      if (mine === generation) state.loading = null;
    }
  }

  async function loadMore(): Promise<boolean> {
    if (state.loading || !listQuery) return false;
    const mine = generation;
    const pageNo = ++state.pageNo;
    state.loading = 'more';
    try {
      const answer = await fetchPage({ ...listQuery, pageNo });
      if (mine !== generation) return true;
      if (Array.isArray(answer?.list)) state.items = [...state.items, ...answer.list];
      else state.pageNo = pageNo - 1;
      state.total = totalOf(answer, state.items.length);
    } catch {
      if (mine === generation) state.pageNo = pageNo - 1;
    } finally {
      if (mine === generation) state.loading = null;
    }
    return true;
  }

  function clear(): void {
    generation++;
    listQuery = null;
    state.items = [];
    state.total = 0;
    state.pageNo = 1;
    state.loading = null;
    state.firstPage = 'answered';
  }

  return {
    state,
    loadFirst,
    loadMore,
    clear,
    allLoaded: () => state.items.length >= state.total,
  };
}
