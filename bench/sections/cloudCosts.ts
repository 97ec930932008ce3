import { pathToFileURL } from 'node:url';
import { installInProcessBridge } from '../../tests/support/inProcessBridge';
import { MemoryCloud } from '../../src/adapters/cloudMemory';
import { saveBill } from '../../src/db/bills';
import { getDatabase } from '../../src/db/client';
import { saveItem } from '../../src/db/items';
import { counterSyncSettled, startCounterSync, stopCounterSync, syncWithCounters } from '../../src/services/cloudCounters';
import { resetCloudConnectionForTests, setCloudConnectionForTests } from '../../src/services/cloudConnection';
import { pushChanges, pushEverything } from '../../src/services/cloudOutboxPush';
import { resetThisComputerForTests } from '../../src/services/thisComputer';
import { AccountStore } from '../../src/store/account';
import type { BenchSection } from '../types';

// What the cloud bills a signed-in counter: documents read and written per sale, per item edit,
// per return to the window with nothing changed, per start and per idle hour, counted by the
// in-memory database as the real one bills them (a listener's delivery is a read of each document
// it brings; a query that finds nothing is one read). The listener of this very computer stands
// in for the other counter's: it is told of every document written, as the other one would be.

const SALES = 20;
const BILLS_A_DAY = 300;
const ITEM_EDITS_A_DAY = 10;
const STARTS_A_DAY = 2;

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 5));
  await counterSyncSettled();
}

export async function run(): Promise<Record<string, string>> {
  const bridge = await installInProcessBridge();
  const cloud = new MemoryCloud();
  try {
    await getDatabase();
    resetThisComputerForTests();
    setCloudConnectionForTests({ documents: cloud, onUserChanged: () => () => undefined, signInWithGoogleIdToken: () => Promise.reject(new Error('unused')), signOut: async () => undefined });
    AccountStore.setIdentityService({ onUserChanged: (l) => (l({ uid: 'bench', email: null, displayName: null }), () => undefined), signIn: () => Promise.reject(new Error('unused')), signOut: async () => undefined });
    AccountStore.init();
    await pushEverything();
    await startCounterSync();
    await settle();

    const measure = async (work: () => Promise<unknown>, times = 1) => {
      const before = { ...cloud.usage };
      for (let i = 0; i < times; i++) await work();
      await settle();
      return { reads: (cloud.usage.reads - before.reads) / times, writes: (cloud.usage.writes - before.writes) / times };
    };
    const tea = { name: 'Tea', variantLabel: null, unitPrice: 12, quantity: 1 };
    const sale = await measure(async () => {
      await saveBill([tea], 'cash', '', '');
      await pushChanges();
      await settle();
    }, SALES);
    const itemId = await saveItem({ name: 'Tea', category: 'primary', iconUri: null, color: '#4B5E3A', hasVariants: false, baseAmount: 10, soldByWeight: false, variants: [] });
    await pushChanges();
    await settle();
    let price = 10;
    const edit = await measure(async () => {
      price += 1;
      await saveItem({ id: itemId, name: 'Tea', category: 'primary', iconUri: null, color: '#4B5E3A', hasVariants: false, baseAmount: price, soldByWeight: false, variants: [] });
      await pushChanges();
      await settle();
    }, 5);
    const windowSwitch = await measure(async () => {
      await syncWithCounters();
    }, 10);
    const start = await measure(async () => {
      stopCounterSync();
      resetThisComputerForTests();
      await syncWithCounters();
    });
    // An idle hour: no timer of the program's own reads or writes the cloud; the listeners stay quiet.
    const idle = await measure(async () => undefined);

    const fmt = (c: { reads: number; writes: number }) => `${c.reads} reads, ${c.writes} writes`;
    const daily = {
      writes: BILLS_A_DAY * sale.writes + ITEM_EDITS_A_DAY * edit.writes + 2 * STARTS_A_DAY * start.writes,
      reads: BILLS_A_DAY * sale.reads + ITEM_EDITS_A_DAY * edit.reads + 2 * STARTS_A_DAY * start.reads,
    };
    return {
      'cloud per sale (the other counter told of it included) (target ≤ 3 writes)': fmt(sale),
      'cloud per item edit (the other counter told of it included)': fmt(edit),
      'cloud per window switch with nothing changed (target 0 writes)': fmt(windowSwitch),
      "cloud per start (catch-up of the six collections with nothing new, and the shop's details)": fmt(start),
      'cloud per idle signed-in hour': fmt(idle),
      [`cloud per day, ${BILLS_A_DAY} bills on two counters, ${ITEM_EDITS_A_DAY} item edits, ${STARTS_A_DAY} starts each (free project: 50,000 reads, 20,000 writes)`]: fmt(daily),
    };
  } finally {
    stopCounterSync();
    AccountStore.resetForTests();
    resetCloudConnectionForTests();
    await bridge.dispose();
  }
}

const cloudCosts: BenchSection = {
  name: 'Cloud costs',
  run: async () => Object.entries(await run()).map(([measure, value]) => ({ measure, value })),
};

export default cloudCosts;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run()
    .then((figures) => {
      for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
    })
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}
