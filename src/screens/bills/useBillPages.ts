import { useCallback, useRef, useState } from 'react';
import { BILLS_PAGE_SIZE, countBills, cursorAfter, listBills } from '../../actions/bills';
import type { BillSummary } from '../../db/bills';

export interface BillPages {
  /** The bills read so far, newest first. */
  bills: BillSummary[];
  /** Every stored bill, read or not. */
  total: number;
  /** False until the first read has answered. */
  loaded: boolean;
  hasMore: boolean;
  /** Reads the next page unless one is on its way or none is left. */
  loadMore(): void;
  /** Reads again as many bills as are shown, so numbers changed by a delete are right and the place is kept. */
  reload(): Promise<void>;
}

/** The bills history read a page at a time as the list asks for more. */
export function useBillPages(pageSize: number = BILLS_PAGE_SIZE): BillPages {
  const [state, setState] = useState({ bills: [] as BillSummary[], total: 0, loaded: false });
  const billsRef = useRef<BillSummary[]>([]);
  // A reload makes any page still on its way stale: its rows were numbered before the change.
  const generation = useRef(0);
  const loadingMore = useRef(false);

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    loadingMore.current = false;
    try {
      const limit = Math.max(pageSize, billsRef.current.length);
      const [bills, total] = await Promise.all([listBills({ limit }), countBills()]);
      if (mine !== generation.current) return;
      billsRef.current = bills;
      setState({ bills, total, loaded: true });
    } catch (err) {
      console.error('Reading the bills failed:', err);
    }
  }, [pageSize]);

  const hasMore = state.loaded && state.bills.length < state.total;

  const loadMore = useCallback(() => {
    if (loadingMore.current || !hasMore) return;
    loadingMore.current = true;
    const mine = generation.current;
    listBills({ limit: pageSize, after: cursorAfter(billsRef.current) })
      .then((page) => {
        if (mine !== generation.current) return;
        const bills = billsRef.current.concat(page);
        billsRef.current = bills;
        // A page shorter than asked for means the end: the count is caught up with what is there.
        setState((previous) => ({ ...previous, bills, total: page.length < pageSize ? bills.length : previous.total }));
      })
      .catch((err: unknown) => console.error('Reading more bills failed:', err))
      .finally(() => {
        if (mine === generation.current) loadingMore.current = false;
      });
  }, [hasMore, pageSize]);

  return { ...state, hasMore, loadMore, reload };
}
