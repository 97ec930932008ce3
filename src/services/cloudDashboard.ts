import type { CloudDoc } from '../adapters/cloudDocuments';
import { connectedDocuments } from './cloudConnection';
import { shopCollection, shopPath } from './cloudSync';

// The cloud dashboard's reads of the mirror. Failures pass to the screen, which keeps what it showed.

export interface CloudRangeDocs {
  bills: CloudDoc[];
  expenses: CloudDoc[];
}

/** The bill and expense documents with start ≤ createdAt ≤ end (compared as text), side by side. */
export async function readCloudRange(uid: string, start: string, end: string): Promise<CloudRangeDocs> {
  const docs = connectedDocuments();
  if (docs === null) throw new Error('No cloud project is connected');
  const inRange = [
    { field: 'createdAt', op: '>=' as const, value: start },
    { field: 'createdAt', op: '<=' as const, value: end },
  ];
  const [bills, expenses] = await Promise.all([
    docs.query(shopCollection(uid, 'bills'), inRange),
    docs.query(shopCollection(uid, 'expenses'), inRange),
  ]);
  return { bills, expenses };
}

/** The shop's contact phone in the cloud, or "" when there is none. */
export async function readContactPhone(uid: string): Promise<string> {
  const docs = connectedDocuments();
  if (docs === null) return '';
  const shop = await docs.get(shopPath(uid));
  return typeof shop?.phone === 'string' ? shop.phone : '';
}
