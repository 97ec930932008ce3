import { nameThisComputer, thisComputer, type ThisComputer } from '../services/thisComputer';
import { sendChangesSoon } from '../services/cloudMirror';

// This computer among the shop's counters: its name and the letter before its bill numbers.

export type { ThisComputer };

export function loadThisComputer(): Promise<ThisComputer> {
  return thisComputer();
}

/** Stores the name and series (trimmed; a letter A to Z or none); the other counters hear of it. */
export async function saveThisComputer(name: string, series: string): Promise<ThisComputer> {
  const saved = await nameThisComputer(name, series);
  sendChangesSoon();
  return saved;
}
