// A double-click whose first press opens or closes a dialog or a sheet sends its second press to
// whatever is now under the pointer: a tile, a list row, the sheet's own backdrop, the next dialog's
// button. That second press is dropped here.

/** The longest gap the system still counts as a double-click (the Windows default). */
const DOUBLE_PRESS_MS = 500;
/** How far the pointer may stray between the two presses of one double-click, in CSS pixels (the system allows 2 px each way). */
const DOUBLE_PRESS_SLOP = 4;

interface Press {
  x: number;
  y: number;
  at: number;
}

let armed: Press | null = null;
let lastDown: Press | null = null;
// A dropped press drops the rest of its sequence too (up, click), however long it is held.
let dropping = false;
let listening = false;

function isFollowUp(event: MouseEvent): boolean {
  if (!armed) return false;
  const press = armed;
  if (performance.now() - press.at > DOUBLE_PRESS_MS) {
    armed = null;
    return false;
  }
  return Math.abs(event.clientX - press.x) <= DOUBLE_PRESS_SLOP && Math.abs(event.clientY - press.y) <= DOUBLE_PRESS_SLOP;
}

function drop(event: Event): void {
  event.stopPropagation();
  event.preventDefault();
}

function onDown(event: MouseEvent): void {
  // pointerdown comes first and decides for the whole sequence; a bare mousedown decides alone.
  if (event.type === 'pointerdown' || !dropping) {
    dropping = isFollowUp(event);
    if (dropping) armed = null;
    else lastDown = { x: event.clientX, y: event.clientY, at: performance.now() };
  }
  if (dropping) drop(event);
}

function onRest(event: MouseEvent): void {
  if (!dropping) return;
  drop(event);
  if (event.type === 'click') dropping = false;
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('pointerdown', onDown, true);
  window.addEventListener('mousedown', onDown, true);
  for (const type of ['pointerup', 'mouseup', 'click'] as const) window.addEventListener(type, onRest, true);
  // A press released elsewhere may never click; the keyboard's own clicks must not be taken for its end.
  window.addEventListener('keydown', () => (dropping = false), true);
}

/**
 * Call when a pointer click (`event`) has just closed a dialog or sheet, or is about to: a second
 * press at the same spot within the double-click time is then dropped. Keyboard clicks (detail 0)
 * and presses elsewhere pass as usual.
 */
export function closedByPress(event: Pick<MouseEvent, 'clientX' | 'clientY' | 'detail'>, at: number = performance.now()): void {
  if (event.detail < 1 || typeof window === 'undefined') return;
  listen();
  armed = { x: event.clientX, y: event.clientY, at };
}

/** Call when a dialog or sheet has just opened: if a pointer press opened it, its double-click's second press is dropped. */
export function openedByPress(): void {
  if (lastDown && performance.now() - lastDown.at <= DOUBLE_PRESS_MS) armed = lastDown;
}

// Presses are followed from the start, so that a sheet knows the press that opened it.
if (typeof window !== 'undefined') listen();

/** Forgets the presses seen so far (tests press the same spot again and again). */
export function resetDoublePressForTests(): void {
  armed = null;
  lastDown = null;
  dropping = false;
}
