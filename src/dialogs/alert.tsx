import { useEffect, useRef, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { closedByPress, openedByPress } from '../components/doublePress';
import { createStore, useStore } from '../store/createStore';
import { backdrop, dialogColors as dc, tapTarget } from '../theme';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  /** Runs once the dialog has closed; with a text field, it is handed the text typed there. */
  onPress?: (text?: string) => void;
}

/** An optional one-line text field under the message (a reason, a note). */
export interface AlertField {
  label: string;
  placeholder?: string;
}

interface OpenAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  field?: AlertField;
}

// Open dialogs, oldest first; the newest draws on top.
const openAlerts = createStore<readonly OpenAlert[]>([]);
let nextId = 1;

// The keyboard belongs to the dialogs while any is open.
openAlerts.subscribe(() => {
  if (openAlerts.getState().length > 0) window.addEventListener('keydown', onKeyDown, true);
  else window.removeEventListener('keydown', onKeyDown, true);
});

/** Takes dialogs off the screen before their actions run, so an action sees the page without them. */
function closeNow(keep: (a: OpenAlert) => boolean): void {
  flushSync(() => openAlerts.setState(openAlerts.getState().filter(keep)));
}

function runAction(action: ((text?: string) => void) | undefined, text = ''): void {
  if (!action) return;
  try {
    action(text);
  } catch (err) {
    // A failing action must not stop the remaining dialogs from answering.
    console.error('[alert] button action failed', err);
  }
}

/** The button Escape stands for: the first cancel-style button, else the first. */
function escapeButton(buttons: AlertButton[]): AlertButton {
  return buttons.find((b) => b.style === 'cancel') ?? buttons[0];
}

// Every dialog open when Escape is pressed answers it, oldest first; a dialog opened by one of
// those answers was not open yet and stays.
function onKeyDown(event: KeyboardEvent): void {
  const answering = openAlerts.getState();
  if (answering.length === 0) return;
  if (event.key === 'Tab') {
    keepFocusInTopDialog(event);
    return;
  }
  if (event.key !== 'Escape') return;
  event.preventDefault();
  event.stopPropagation();
  const ids = new Set(answering.map((a) => a.id));
  closeNow((a) => !ids.has(a.id));
  for (const alert of answering) runAction(escapeButton(alert.buttons).onPress);
}

// The layer blocks the pointer; Tab must not reach (and Enter then press) a button beneath it either.
function keepFocusInTopDialog(event: KeyboardEvent): void {
  const cards = document.querySelectorAll<HTMLElement>('[data-alert-card]');
  const top = cards[cards.length - 1];
  const buttons = top ? Array.from(top.querySelectorAll<HTMLElement>('input, button')) : [];
  if (buttons.length === 0) return;
  event.preventDefault();
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
  buttons[next].focus();
}

/** Opens a modal dialog and returns at once; the buttons' actions run after it has closed. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[], field?: AlertField): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK', style: 'default' as const }];
  const normalised = list.map((b) => ({ ...b, text: b.text || 'OK' }));
  openAlerts.setState([...openAlerts.getState(), { id: nextId++, title, message, buttons: normalised, field }]);
  // The second click of a double-click that opened it must not answer it unread.
  openedByPress();
}

/** Closes every dialog without running any action (tests, page teardown). */
export function dismissAllAlerts(): void {
  if (openAlerts.getState().length > 0) openAlerts.setState([]);
}

export function AlertHost() {
  const alerts = useStore(openAlerts);
  return (
    <>
      {alerts.map((a) => (
        <AlertDialog key={a.id} alert={a} />
      ))}
    </>
  );
}

const buttonColours: Record<'default' | 'cancel' | 'destructive', { background: string; color: string }> = {
  destructive: { background: dc.destructiveButton, color: dc.destructiveLabel },
  cancel: { background: dc.cancelButton, color: dc.cancelLabel },
  default: { background: dc.defaultButton, color: dc.defaultLabel },
};

function colourOf(style: AlertButton['style']) {
  return style === 'cancel' || style === 'destructive' ? buttonColours[style] : buttonColours.default;
}

const layerStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 100000,
  background: backdrop,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const cardStyle: CSSProperties = {
  background: dc.card,
  borderRadius: 14,
  padding: 20,
  minWidth: 280,
  maxWidth: 420,
  // Inside the window however short it is (a netbook's 600 px): a long dialog scrolls.
  maxHeight: 'calc(100% - 16px)',
  overflowY: 'auto',
  boxSizing: 'border-box',
  boxShadow: `0 10px 30px ${dc.shadow}`,
  outline: 'none',
};

function AlertDialog({ alert }: { alert: OpenAlert }) {
  const titleId = `alert-title-${alert.id}`;
  const messageId = `alert-message-${alert.id}`;
  const hasMessage = alert.message !== undefined && alert.message !== '';
  const card = useRef<HTMLDivElement>(null);
  const typed = useRef<HTMLInputElement>(null);
  // Keys go to the dialog, not to whatever was focused beneath it.
  useEffect(() => card.current?.focus(), []);
  return (
    <div style={layerStyle} data-testid="alert-layer">
      <div
        role="alertdialog"
        data-alert-card
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={hasMessage ? messageId : undefined}
        tabIndex={-1}
        ref={card}
        style={cardStyle}
      >
        <div id={titleId} style={{ fontSize: 17, fontWeight: 700, color: dc.title, marginBottom: 8 }}>
          {alert.title}
        </div>
        {hasMessage && (
          <div id={messageId} style={{ fontSize: 14, color: dc.message, lineHeight: 1.4, whiteSpace: 'pre-wrap', marginBottom: 18 }}>
            {alert.message}
          </div>
        )}
        {alert.field && (
          <input
            ref={typed}
            aria-label={alert.field.label}
            placeholder={alert.field.placeholder ?? alert.field.label}
            style={{ width: '100%', boxSizing: 'border-box', fontSize: 14, padding: '9px 10px', marginBottom: 18, borderRadius: 8, border: `1px solid ${dc.cancelButton}`, fontFamily: 'inherit' }}
          />
        )}
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 }}>
          {alert.buttons.map((b, i) => (
            <button
              key={i}
              type="button"
              onClick={(event) => {
                closedByPress(event.nativeEvent);
                const text = typed.current?.value ?? '';
                closeNow((a) => a.id !== alert.id);
                runAction(b.onPress, text);
              }}
              style={{
                ...colourOf(b.style),
                border: 'none',
                borderRadius: 8,
                minWidth: tapTarget,
                minHeight: tapTarget,
                padding: '9px 18px',
                fontSize: 14,
                fontWeight: 600,
                fontFamily: 'inherit',
                cursor: 'pointer',
              }}
            >
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
