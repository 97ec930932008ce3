import { useEffect, useRef } from 'react';
import { runInBackground } from './background';

type CatchUp = () => Promise<unknown> | unknown;

let operation: CatchUp | null = null;

/** The cloud module names the operation that brings the cloud copy up to date. */
export function setCloudCatchUp(op: CatchUp | null): void {
  operation = op;
}

/** Starts the catch-up without waiting; its failures stay out of the user's way. */
export function runCloudCatchUp(): void {
  const op = operation;
  if (op) runInBackground('the cloud catch-up', op);
}

/**
 * While `uid` names a signed-in user: runs `catchUp` once, then again each time the window becomes
 * active after it was left (hidden, minimised or another window focused). A new user starts afresh;
 * no user stops it.
 */
export function useCloudCatchUp(uid: string | null, catchUp: () => void = runCloudCatchUp): void {
  const latest = useRef(catchUp);
  latest.current = catchUp;

  useEffect(() => {
    if (uid === null) return undefined;
    latest.current();
    let away = false;
    const leave = () => {
      away = true;
    };
    const come = () => {
      if (!away) return;
      away = false;
      latest.current();
    };
    const onVisibility = () => (document.visibilityState === 'hidden' ? leave() : come());
    window.addEventListener('blur', leave);
    window.addEventListener('focus', come);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('blur', leave);
      window.removeEventListener('focus', come);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [uid]);
}
