import { en } from '../src/i18n/en';
import { hi } from '../src/i18n/hi';
import { ta } from '../src/i18n/ta';

// The page the default browser shows when the computer has no Chromium-family browser: what Kanvo
// needs and how to get it, in each of Kanvo's languages at once (the shop's choice of language is
// inside the program, which this page cannot read). Unless the staff lock is on, it lets the owner
// open Kanvo in this browser meanwhile: the secret comes once, by POST, into this tab's session
// storage, where the bridge looks for it, and never into an address.

const SESSION_KEY = 'kanvo.bridgeKey';
const LANGUAGES = [
  ['en', en.noBrowserStart],
  ['ta', ta.noBrowserStart],
  ['hi', hi.noBrowserStart],
] as const;

const root = document.getElementById('root')!;
const here = location.pathname;

function text(tag: string, content: string, className?: string): HTMLElement {
  const el = document.createElement(tag);
  el.textContent = content;
  if (className) el.className = className;
  return el;
}

async function openHere(): Promise<void> {
  const res = await fetch(here, { method: 'POST' });
  if (!res.ok) {
    render(false, true);
    return;
  }
  const { key } = (await res.json()) as { key: string };
  sessionStorage.setItem(SESSION_KEY, key);
  location.replace('/');
}

function render(offerHere: boolean, used: boolean): void {
  root.replaceChildren();
  for (const [lang, t] of LANGUAGES) {
    const section = document.createElement('section');
    section.lang = lang;
    section.append(text('h1', t.title), text('p', t.body), text('p', t.howTo));
    if (used) section.append(text('p', t.used, 'note'));
    else if (offerHere) {
      const button = text('button', t.openHere);
      button.addEventListener('click', () => void openHere());
      section.append(button, text('p', t.openHereNote, 'note'));
    }
    root.append(section);
  }
}

render(false, false);
void fetch(`${here}/state`)
  .then((res) => (res.ok ? (res.json() as Promise<{ staffLocked: boolean; redeemed: boolean }>) : null))
  .then((state) => {
    if (state) render(!state.staffLocked && !state.redeemed, state.redeemed);
  })
  .catch(() => undefined);
