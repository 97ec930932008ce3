import { useRef, useState } from 'react';
import { checkUpiId, type UpiIdProblem } from '../../domain/upi';

const problemOf = (id: string): UpiIdProblem | null => (id.trim() ? checkUpiId(id.trim()) : null);

/**
 * When Shop Info tells what is wrong with the typed UPI ID: on leaving the box and on Save (which
 * then puts the cursor back in the box); a message shown follows the typing, so it goes once the ID fits.
 */
export function useUpiIdCheck() {
  const [problem, setProblem] = useState<UpiIdProblem | null>(null);
  const idRef = useRef<HTMLInputElement | null>(null);
  return {
    problem,
    idRef,
    typed: (id: string) => {
      if (problem) setProblem(problemOf(id));
    },
    left: (id: string) => setProblem(problemOf(id)),
    /** True when the ID may be stored; otherwise shows the problem and focuses the box. */
    passes: (id: string): boolean => {
      const found = problemOf(id);
      if (!found) return true;
      setProblem(found);
      idRef.current?.focus();
      return false;
    },
  };
}
