/*
 * Edits the thermal printer's settings, and prints a test page or opens the cash drawer on
 * request. Edits go through `change`, which updates the component's state and hands the complete
 * settings to the adapter in the same step, so there is nothing to save later. The port and dot
 * width boxes keep their typed text apart from the number stored. Both actions go through `run`,
 * which turns a failed outcome into an alert. The staff store decides how much is shown: in staff
 * mode without the owner, only the disabled switch and a note remain.
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { openDrawerNow } from '../../actions/cashDrawer';
import { listAvailablePrinters } from '../../adapters/print';
import { printThermalTestPage } from '../../actions/thermalTestPage';
import {
  chooseSerialPort,
  DOTS_FOR_PAPER,
  getThermalSettings,
  serialAvailable,
  setThermalSettings,
  type ThermalConnection,
  type ThermalSettings,
} from '../../adapters/thermalPrinter';
import { Button } from '../../components/Button';
import { textFieldStyle } from '../../components/fieldStyles';
import { ToggleSwitch } from '../../components/ToggleSwitch';
import type { ShopProfile } from '../../db/shopProfile';
import { showAlert } from '../../dialogs/alert';
import { useTranslation, type TextKey } from '../../i18n';
import { StaffStore } from '../../store/staff';
import { colors, fontSizes, spacing } from '../../theme';
import { receiptFailureText } from '../bills/receiptFailureText';
import { RadioMark } from './RadioMark';

/**
 * Pairs each stored connection value with the key of its label, in the order the radio buttons
 * appear. The keys are translated while rendering, so the labels follow the language. A connection
 * with inputs of its own also needs its block in the card below.
 */
const CONNECTIONS: Array<[ThermalConnection, TextKey]> = [
  ['network', 'thermal.viaNetwork'],
  ['queue', 'thermal.viaQueue'],
  ['serial', 'thermal.viaSerial'],
];

/**
 * Defined outside the component so that `useSyncExternalStore` gets the same function on every
 * render; a new one each time would make it unsubscribe and subscribe again.
 */
const staffSubscribe = (listener: () => void) => StaffStore.subscribe(listener);
/**
 * With staff mode off the answer is true whatever the lock says; with it on, the owner must be
 * unlocked. It returns a plain boolean, so the card renders again for a store change only when
 * this answer flips.
 */
const ownerMayChange = () => {
  const state = StaffStore.getState();
  return !state.staffModeEnabled || state.isOwnerUnlocked;
};

/** A whole number typed in a box, or the fallback while the box holds none. */
function wholeNumber(text: string, fallback: number): number {
  // `' 80 '` gives 80, while `'80.5'` and `'abc'` give the fallback. The empty text needs its own
  // check because `Number('')` is 0, which would pass as a whole number.
  const n = Number(text.trim());
  return text.trim() !== '' && Number.isInteger(n) ? n : fallback;
}

/**
 * The thermal (ESC/POS) printer beside the system printer: whether receipts go to it, how it is
 * reached, its dot width and the cash drawer. Kept on this computer as soon as it changes.
 */
export function ThermalPrinterCard({ shop }: { shop: Pick<ShopProfile, 'name' | 'paperWidth'> }): ReactNode {
  const { t } = useTranslation();
  const owner = useSyncExternalStore(staffSubscribe, ownerMayChange, ownerMayChange);
  // Read from storage once, on mount; from then on `change` keeps this copy and the stored one in
  // step.
  const [settings, setSettings] = useState<ThermalSettings>(() => getThermalSettings());
  // The box's text, kept apart from the number. A null width becomes an empty box, which lets the
  // placeholder show the paper's own width.
  const [dots, setDots] = useState(settings.widthDots === null ? '' : String(settings.widthDots));
  // Kept as text so the box can be emptied while typing; driven by `settings.port`, it would jump
  // to 0 as soon as the last digit was deleted.
  const [port, setPort] = useState(String(settings.port));
  // Names the action that is running, so that only its own button shows as loading.
  const [busy, setBusy] = useState<'test' | 'drawer' | null>(null);
  const [queues, setQueues] = useState<string[]>([]);
  // A single boolean for the effect to depend on, so that typing a queue name or changing the
  // width does not list the queues again.
  const listQueues = settings.enabled && settings.connection === 'queue';

  // The system's queues, offered for the queue name (a raw queue is one of them).
  useEffect(() => {
    if (!listQueues) return;
    // Cleared when the card goes away or another connection is chosen, so that a late answer is
    // dropped. A failed listing only leaves a warning in the console: the queue name can still be
    // typed by hand.
    let live = true;
    listAvailablePrinters()
      .then((printers) => live && setQueues(printers.map((p) => p.name)))
      .catch((err: unknown) => console.warn('[print] listing the system queues failed:', err));
    return () => {
      live = false;
    };
  }, [listQueues]);

  // Merges into the settings of the current render, so an event handler must put all its changes
  // into one call. With two calls in a row, say a host and then a port, the second would start
  // from the old settings and lose the host.
  const change = (patch: Partial<ThermalSettings>) => {
    const next = { ...settings, ...patch };
    setSettings(next);
    setThermalSettings(next);
  };

  // An expected failure comes back as an outcome, which `receiptFailureText` turns into a message,
  // or into nothing when there is none to show. The `finally` ends the loading mark even when the
  // action throws.
  const run = async (what: 'test' | 'drawer') => {
    setBusy(what);
    try {
      const outcome = what === 'test' ? await printThermalTestPage(shop) : await openDrawerNow();
      const failure = receiptFailureText('print', outcome);
      if (failure) showAlert(failure);
    } finally {
      setBusy(null);
    }
  };

  // Without serial support the user is told so and no chooser opens. When no port is chosen,
  // nothing is said.
  const pickPort = async () => {
    if (!serialAvailable()) return showAlert(t('thermal.noSerial'));
    if (await chooseSerialPort()) showAlert(t('thermal.portChosen'));
  };

  return (
    <section aria-label={t('thermal.title')} data-testid="thermal-printer">
      <div style={rowStyle}>
        <span style={labelStyle}>{t('thermal.title')}</span>
        <ToggleSwitch label={t('thermal.title')} on={settings.enabled} disabled={!owner} onPress={() => change({ enabled: !settings.enabled })} />
      </div>
      <p style={noteStyle}>{owner ? t('thermal.hint') : t('thermal.ownerOnly')}</p>
      {settings.enabled && owner ? (
        <>
          <span style={labelStyle}>{t('thermal.connection')}</span>
          <div role="radiogroup" aria-label={t('thermal.connection')} style={choicesStyle}>
            {CONNECTIONS.map(([connection, label]) => (
              <button key={connection} type="button" role="radio" aria-checked={settings.connection === connection} style={choiceStyle} onClick={() => change({ connection })}>
                <RadioMark checked={settings.connection === connection} />
                <span>{t(label)}</span>
              </button>
            ))}
          </div>
          {settings.connection === 'queue' ? (
            <Field label={t('thermal.queue')} value={settings.queue} onChange={(queue) => change({ queue })} suggestions={queues} />
          ) : null}
          {settings.connection === 'network' ? (
            <div style={{ display: 'flex', gap: spacing.sm }}>
              <div style={{ flex: 3 }}>
                <Field label={t('thermal.host')} value={settings.host} onChange={(host) => change({ host })} />
              </div>
              <div style={{ flex: 1 }}>
                <Field
                  label={t('thermal.port')}
                  value={port}
                  inputMode="numeric"
                  onChange={(text) => {
                    // The box shows exactly what was typed while the settings get a number: `9100`
                    // stores 9100, but `91x` or an empty box stores 0. Letters can get this far
                    // because `inputMode` only suggests a keyboard and filters nothing.
                    setPort(text);
                    change({ port: wholeNumber(text, 0) });
                  }}
                />
              </div>
            </div>
          ) : null}
          {settings.connection === 'serial' ? (
            <div style={{ marginTop: spacing.sm }}>
              <Button variant="outline" label={t('thermal.choosePort')} onPress={() => void pickPort()} />
            </div>
          ) : null}
          <Field
            label={t('thermal.widthDots')}
            value={dots}
            inputMode="numeric"
            placeholder={String(DOTS_FOR_PAPER[shop.paperWidth])}
            onChange={(text) => {
              // `576` stores 576, and text that is no whole number stores 0, which unlike null
              // does not stand for the paper's width.
              setDots(text);
              // An empty box follows the paper width.
              change({ widthDots: text.trim() === '' ? null : wholeNumber(text, 0) });
            }}
          />
          <div style={rowStyle}>
            <span style={labelStyle}>{t('thermal.drawerOnCash')}</span>
            <ToggleSwitch label={t('thermal.drawerOnCash')} on={settings.openDrawerOnCash} onPress={() => change({ openDrawerOnCash: !settings.openDrawerOnCash })} />
          </div>
          <div style={buttonsStyle}>
            <Button variant="outline" label={t('thermal.openDrawer')} loading={busy === 'drawer'} onPress={() => void run('drawer')} />
          </div>
        </>
      ) : null}
      {owner ? (
        <div style={buttonsStyle}>
          <Button variant="outline" label={t('thermal.testPage')} loading={busy === 'test'} onPress={() => void run('test')} />
        </div>
      ) : null}
    </section>
  );
}

/**
 * A labelled text box driven by its parent: it holds no text itself and passes each edit up as a
 * plain string. Turning that into a number is left to the caller.
 */
function Field(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  inputMode?: 'numeric';
  placeholder?: string;
  suggestions?: string[];
}): ReactNode {
  // The id is fixed, so only one `Field` with suggestions may be on the page at a time; here that
  // is the queue name. With no names yet it is undefined, which leaves out both the `list`
  // attribute and the datalist.
  const listId = props.suggestions?.length ? 'thermal-queue-names' : undefined;
  return (
    <label style={{ display: 'block', marginTop: spacing.sm }}>
      <span style={labelStyle}>{props.label}</span>
      <input
        aria-label={props.label}
        style={textFieldStyle}
        value={props.value}
        inputMode={props.inputMode}
        placeholder={props.placeholder}
        onChange={(e) => props.onChange(e.target.value)}
        list={listId}
      />
      {listId ? (
        <datalist id={listId}>
          {props.suggestions!.map((name) => (
            <option key={name} value={name} />
          ))}
        </datalist>
      ) : null}
    </label>
  );
}

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md, marginTop: spacing.md };
const labelStyle: CSSProperties = { display: 'block', fontSize: fontSizes.sm, fontWeight: 700, color: colors.textPrimary, margin: `${spacing.sm}px 0` };
const noteStyle: CSSProperties = { fontSize: fontSizes.xs, color: colors.textSecondary, margin: `${spacing.sm}px 0 0` };
const choicesStyle: CSSProperties = { display: 'flex', flexDirection: 'column', gap: spacing.xs };
const choiceStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: spacing.sm,
  background: 'none',
  border: 'none',
  padding: `${spacing.xs}px 0`,
  fontSize: fontSizes.md,
  color: colors.textPrimary,
  cursor: 'pointer',
  textAlign: 'left',
};
const buttonsStyle: CSSProperties = { display: 'flex', gap: spacing.sm, marginTop: spacing.md, flexWrap: 'wrap' };
