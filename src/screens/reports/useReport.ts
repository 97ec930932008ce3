import { useLayoutEffect, useRef, useState } from 'react';
import { EMPTY_REPORT, loadReport, type Period, type ReportData } from '../../actions/report';

/**
 * The figures of (period, from, to), loaded each time the screen comes into view and after
 * every change while it is in view. Loads are not cancelled, so only the answer of the latest
 * one is shown; a failed load leaves the previous figures in place.
 */
export function useReport(focused: boolean, period: Period, from: string, to: string): ReportData {
  const [data, setData] = useState<ReportData>(EMPTY_REPORT);
  const latest = useRef(0);

  // Asked for as soon as the change is committed, not after the frame that follows the press.
  useLayoutEffect(() => {
    if (!focused) return;
    const request = ++latest.current;
    loadReport(period, from, to).then(
      (next) => {
        if (request === latest.current) setData(next);
      },
      (err: unknown) => console.error('Loading the dashboard figures failed:', err),
    );
  }, [focused, period, from, to]);

  return data;
}
