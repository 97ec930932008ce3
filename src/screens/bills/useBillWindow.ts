import { useCallback, useRef, useState } from 'react';
import { BILLS_PAGE_SIZE, countHistory, listBillsAt } from '../../actions/bills';
import type { BillSummary } from '../../db/bills';

export interface BillWindow {
  /** Every entry of the history shown, read or not: the list is this long, so its scroll bar spans the whole history. */
  total: number;
  /** How many of the history's entries are cancelled bills (shown or not). */
  cancelledCount: number;
  /** False until the first read has answered. */
  loaded: boolean;
  /** The bill at a place of the newest-first list, or undefined while its page is on its way. */
  billAt(index: number): BillSummary | undefined;
  /** Reads the pages that hold places `from` … `to` unless they are read or on their way. */
  ensure(from: number, to: number): void;
  /** Counts again and reads again the pages in use, so numbers changed by a delete are right and the place is kept. */
  reload(): Promise<void>;
}

/** The bills history (one counter's, with `counter`) as a list as long as the history, whose pages are read for whatever place is in view. */
export function useBillWindow(hideCancelled = false, counter: string | null = null, pageSize: number = BILLS_PAGE_SIZE): BillWindow {
  const [state, setState] = useState({ total: 0, cancelledCount: 0, loaded: false, pages: new Map<number, BillSummary[]>() });
  const view = useRef({ hideCancelled, counter });
  view.current = { hideCancelled, counter };
  const pagesRef = useRef(state.pages);
  const loading = useRef(new Set<number>());
  // A reload makes any page still on its way stale: its rows were numbered before the change.
  const generation = useRef(0);
  const wanted = useRef<[number, number]>([0, 0]);

  const readPage = useCallback(
    (page: number, mine: number) => {
      loading.current.add(page);
      listBillsAt(page * pageSize, pageSize, view.current)
        .then((bills) => {
          if (mine !== generation.current) return;
          const pages = new Map(pagesRef.current);
          pages.set(page, bills);
          pagesRef.current = pages;
          setState((previous) => ({ ...previous, pages }));
        })
        .catch((err: unknown) => console.error('Reading the bills failed:', err))
        .finally(() => {
          if (mine === generation.current) loading.current.delete(page);
        });
    },
    [pageSize],
  );

  const ensure = useCallback(
    (from: number, to: number) => {
      wanted.current = [from, to];
      const mine = generation.current;
      for (let page = Math.floor(Math.max(0, from) / pageSize); page <= Math.floor(Math.max(0, to) / pageSize); page++) {
        if (!pagesRef.current.has(page) && !loading.current.has(page)) readPage(page, mine);
      }
    },
    [pageSize, readPage],
  );

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    loading.current = new Set();
    try {
      const [from, to] = wanted.current;
      const first = Math.floor(from / pageSize);
      const last = Math.floor(to / pageSize);
      const pageIndexes = Array.from({ length: last - first + 1 }, (_, i) => first + i);
      const shown = view.current;
      const [all, stored, ...read] = await Promise.all([
        countHistory({ counter: shown.counter }),
        countHistory({ hideCancelled: true, counter: shown.counter }),
        ...pageIndexes.map((page) => listBillsAt(page * pageSize, pageSize, shown)),
      ]);
      if (mine !== generation.current) return;
      const pages = new Map<number, BillSummary[]>();
      pageIndexes.forEach((page, i) => pages.set(page, read[i]));
      pagesRef.current = pages;
      setState({ total: shown.hideCancelled ? stored : all, cancelledCount: all - stored, loaded: true, pages });
    } catch (err) {
      console.error('Reading the bills failed:', err);
    }
  }, [pageSize]);

  const billAt = useCallback((index: number) => state.pages.get(Math.floor(index / pageSize))?.[index % pageSize], [state.pages, pageSize]);

  return { total: state.total, cancelledCount: state.cancelledCount, loaded: state.loaded, billAt, ensure, reload };
}
