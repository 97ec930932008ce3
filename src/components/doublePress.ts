// A double-click whose first press opens or closes a dialog or a sheet sends its second press to
// whatever is now under the pointer: a tile, a list row, the sheet's own backdrop, the next dialog's
// button. That second press is dropped here.
//
// A mouse press is dropped only when the system itself counts it as the second click (the click
// count of its mousedown), so two quick single clicks at one spot both act. pointerdown carries no
// click count, so a candidate pointerdown is held back until its mousedown tells, and handed on
// unchanged when it is no double-click. Touch has no such count; there time and place decide.

/** The longest gap the system still counts as a double-click (the Windows default). */
const DOUBLE_PRESS_MS = 500;
/** How far the pointer may stray between the two presses of one double-click, in CSS pixels (the system allows 2 px each way). */
const DOUBLE_PRESS_SLOP = 4;

interface Press {
  x: number;
  y: number;
  /** The event's own time stamp, which page clocks (and their test doubles) do not move. */
  at: number;
}

let armed: Press | null = null;
let lastDown: Press | null = null;
// A dropped press drops the rest of its sequence too (up, click), however long it is held.
let dropping = false;
let held: { event: PointerEvent; target: EventTarget } | null = null;
let replaying = false;
let listening = false;

function pressOf(event: MouseEvent): Press {
  return { x: event.clientX, y: event.clientY, at: event.timeStamp };
}

function isFollowUp(event: MouseEvent): boolean {
  const press = armed;
  if (!press) return false;
  if (event.timeStamp - press.at > DOUBLE_PRESS_MS) {
    armed = null;
    return false;
  }
  return Math.abs(event.clientX - press.x) <= DOUBLE_PRESS_SLOP && Math.abs(event.clientY - press.y) <= DOUBLE_PRESS_SLOP;
}

function drop(event: Event): void {
  event.stopPropagation();
  event.preventDefault();
}

function startDropping(): void {
  dropping = true;
  armed = null;
  held = null;
}

/** The held pointerdown was no double-click after all: it goes on to its target as it came. */
function releaseHeld(): void {
  const pending = held;
  held = null;
  if (!pending) return;
  lastDown = pressOf(pending.event);
  replaying = true;
  try {
    pending.target.dispatchEvent(new PointerEvent(pending.event.type, pending.event));
  } finally {
    replaying = false;
  }
}

function onPointerDown(event: PointerEvent): void {
  if (replaying) return;
  releaseHeld();
  dropping = false;
  if (!isFollowUp(event)) {
    lastDown = pressOf(event);
    return;
  }
  if (event.pointerType === 'mouse') {
    // Not cancelled: that would stop the mousedown whose click count decides.
    event.stopPropagation();
    const pending = { event, target: event.target ?? window };
    held = pending;
    // The mousedown comes within the same input event; one that never comes cannot keep the press.
    setTimeout(() => {
      if (held === pending) releaseHeld();
    }, 0);
    return;
  }
  startDropping();
  drop(event);
}

function onMouseDown(event: MouseEvent): void {
  if (held) {
    if (event.detail >= 2) {
      startDropping();
    } else {
      releaseHeld();
      armed = null;
    }
  } else if (!dropping && event.detail >= 2 && isFollowUp(event)) {
    startDropping();
  }
  if (dropping) drop(event);
}

function onRest(event: MouseEvent): void {
  // A pointerdown still held when its press goes on had no mousedown: no system double-click.
  if (held) releaseHeld();
  if (!dropping) return;
  drop(event);
  if (event.type === 'click') dropping = false;
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('pointerdown', onPointerDown, true);
  window.addEventListener('mousedown', onMouseDown, true);
  for (const type of ['pointermove', 'pointerup', 'pointercancel', 'mouseup', 'click'] as const) window.addEventListener(type, onRest, true);
  // A press released elsewhere may never click; the keyboard's own clicks must not be taken for its end.
  window.addEventListener('keydown', () => (dropping = false), true);
}

/**
 * Call when a pointer click (`event`) has just closed a dialog or sheet, or is about to: a second
 * press at the same spot within the double-click time is then dropped. Keyboard clicks (detail 0)
 * and presses elsewhere pass as usual.
 */
export function closedByPress(event: Pick<MouseEvent, 'clientX' | 'clientY' | 'detail' | 'timeStamp'>): void {
  if (event.detail < 1 || typeof window === 'undefined') return;
  listen();
  armed = { x: event.clientX, y: event.clientY, at: event.timeStamp };
}

/** Call when a dialog or sheet has just opened: if a pointer press opened it, its double-click's second press is dropped. */
export function openedByPress(): void {
  // An old press arms nothing: its double-click time is measured from the press itself.
  if (lastDown) armed = lastDown;
}

/** Forgets the presses seen so far (tests press the same spot again and again). */
export function resetDoublePressForTests(): void {
  armed = null;
  lastDown = null;
  dropping = false;
  held = null;
}

// Presses are followed from the start, so that a sheet knows the press that opened it.
if (typeof window !== 'undefined') listen();
