import { useEffect, useState } from 'react';
import { StaffAccess } from '../../actions/staffAccess';
import type { TriesKind } from '../../db/staffSettings';
import { useStaff } from '../../store/staff';

/** The wait before the next PIN try or answer pair, in milliseconds, drawn again every second while it runs. */
export function useTriesWait(kind: TriesKind): number {
  const until = useStaff()[kind].waitUntil;
  const [, setTick] = useState(0);
  const left = StaffAccess.waitLeft(kind);
  const running = left > 0;
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [running, until]);
  return left;
}

/** "m:ss", rounded up to the whole second, as a countdown shows it. */
export function formatWait(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
