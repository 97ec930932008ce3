import { AccountStore } from '../store/account';
import { runInBackground } from './background';

/** One document in the signed-in owner's alerts; the cloud side stamps it with its own time. */
export interface CloudAlert {
  type: 'staff_pin_failed';
  read: false;
}

/** How an alert reaches the owner's cloud account. */
export interface CloudAlertWriter {
  addAlert(uid: string, alert: CloudAlert): Promise<void>;
}

// No cloud project is connected in this build, so nobody can be signed in and nothing is written.
const notYetConnected: CloudAlertWriter = { addAlert: async () => {} };

let writer: CloudAlertWriter = notYetConnected;

/** Chooses where alerts are written (the cloud module once connected; a recording stand-in in tests). Null restores the default. */
export function setCloudAlertWriter(next: CloudAlertWriter | null): void {
  writer = next ?? notYetConnected;
}

/**
 * Adds a "staff_pin_failed" alert, unread, to the signed-in owner's alerts. Returns at once while
 * nobody is signed in, and never rejects: a failure is logged and dropped.
 */
export async function raiseStaffPinAlert(): Promise<void> {
  try {
    const uid = AccountStore.getState().user?.uid ?? null;
    if (uid === null) return;
    await writer.addAlert(uid, { type: 'staff_pin_failed', read: false });
  } catch (err) {
    console.warn('[cloud] raising the staff PIN alert failed:', err);
  }
}

/** Starts the staff PIN alert without anyone waiting for it. */
export function startStaffPinAlert(): void {
  runInBackground('raising the staff PIN alert', () => raiseStaffPinAlert());
}
