// Bringing the signed-in account's items and bills from the cloud onto this computer.

export interface PulledCounts {
  items: number;
  bills: number;
}

/**
 * Imports the signed-in account's item and bill documents by the rules of the item and bill
 * imports and answers how many of each were imported; zero counts while nobody is signed in.
 * No cloud project is connected in this build, so nobody can be signed in and nothing is read.
 */
export async function pullItemsAndBills(): Promise<PulledCounts> {
  return { items: 0, bills: 0 };
}
