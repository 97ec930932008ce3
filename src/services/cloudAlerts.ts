import { serverTime } from '../adapters/cloudDocuments';
import { AccountStore } from '../store/account';
import { runInBackground } from './background';
import { connectedDocuments } from './cloudConnection';

/** One document in the signed-in owner's alerts; the cloud side stamps it with its own time. */
export interface CloudAlert {
  /** Wrong owner PINs, or wrong answers to the PIN recovery questions, several times in a row. */
  type: 'staff_pin_failed' | 'staff_answers_failed';
  read: false;
}

/** How an alert reaches the owner's cloud account. */
export interface CloudAlertWriter {
  addAlert(uid: string, alert: CloudAlert): Promise<void>;
}

/** Adds the alert to shops/{uid}/alerts, stamped with the server's time. */
const cloudWriter: CloudAlertWriter = {
  async addAlert(uid, alert) {
    const docs = connectedDocuments();
    if (docs === null) return;
    await docs.add(['shops', uid, 'alerts'], { ...alert, createdAt: serverTime() });
  },
};

let writer: CloudAlertWriter = cloudWriter;

/** Chooses where alerts are written (a recording stand-in in tests). Null restores the cloud. */
export function setCloudAlertWriter(next: CloudAlertWriter | null): void {
  writer = next ?? cloudWriter;
}

/**
 * Adds a "staff_pin_failed" alert, unread, to the signed-in owner's alerts. Returns at once while
 * nobody is signed in, and never rejects: a failure is logged and dropped.
 */
export async function raiseStaffPinAlert(type: CloudAlert['type'] = 'staff_pin_failed'): Promise<void> {
  try {
    const uid = AccountStore.getState().user?.uid ?? null;
    if (uid === null) return;
    await writer.addAlert(uid, { type, read: false });
  } catch (err) {
    console.warn('[cloud] raising the staff PIN alert failed:', err);
  }
}

/** Starts the staff PIN alert without anyone waiting for it. */
export function startStaffPinAlert(): void {
  runInBackground('raising the staff PIN alert', () => raiseStaffPinAlert());
}

/** Starts the alert of wrong answers to the PIN recovery questions, without anyone waiting for it. */
export function startStaffAnswersAlert(): void {
  runInBackground('raising the recovery answers alert', () => raiseStaffPinAlert('staff_answers_failed'));
}
