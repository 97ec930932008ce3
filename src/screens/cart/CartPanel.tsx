/*
 * Turns the cart into a stored bill and decides what the cashier sees next. The panel reads lines
 * from the cart store, keeps customer, cash and discount texts in its own state, and derives the
 * amount to pay at each render. Pay buttons, keyboard shortcuts and the credit customer sheet all
 * meet in the panel's save function, which lets one sale through at a time and calls `saveSale`.
 * That function works out the change before checkout, explains refusals and failures, then opens
 * the drawer and offers the receipt by dialog or strip. The typed boxes are emptied once a bill is
 * stored or the store moves to another checkout key.
 */
import { memo, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { showAlert } from '../../dialogs/alert';
import { Button } from '../../components/Button';
import { CartRow, QUANTITY_COLUMN_WIDTH } from '../../components/CartRow';
import { useSettledPress } from '../../components/pressGuard';
import { useScreenShownAt } from '../../navigation/navigation';
import { openDrawerForSale } from '../../actions/cashDrawer';
import { checkout, type CheckoutAdjustments, type Customer } from '../../actions/checkout';
import { loadCreditSettings, type CreditSettings, type CustomerWithBalance } from '../../actions/credit';
import { billTotal, formatRupees } from '../../domain/billTotal';
import { isOwnerLocked } from '../../domain/staffAccess';
import { useStaff } from '../../store/staff';
import { sendBillAndReport } from '../bills/sendOnWhatsApp';
import { CreditCustomerSheet } from './CreditCustomerSheet';
import { DiscountField, discountOf, type DiscountDraft } from './DiscountField';
import { printReceipt, shareReceipt } from '../../actions/receipt';
import { receiptFailureText } from '../bills/receiptFailureText';
import type { Bill } from '../../db/bills';
import type { ShopProfile } from '../../db/shopProfile';
import type { DatabaseErrorKind } from '../../bridge/channels';
import { translate, useTranslation, type TextKey } from '../../i18n';
import { latinCaps, useLanguage } from '../../i18n/locale';
import { formatCash, tenderFor, type CashTender } from '../../domain/cashTender';
import { wholeRupees } from '../../domain/money';
import { parseLeadingNumber } from '../../domain/numbers';
import type { PaymentMethod } from '../../domain/records';
import { CartStore, type CartLine } from '../../store/cart';
import { SaleStripStore } from '../../store/saleStrip';
import { CustomerDraftStore } from '../../store/customerDraft';
import { PreferencesStore } from '../../store/preferences';
import { rowFieldStyle } from '../../components/fieldStyles';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';
import { paletteColor } from '../../theme/palette';
import { PaymentHelp } from './PaymentHelp';
import { useShortWindow } from './windowSize';

/**
 * `satisfies` makes the compiler demand a text for each database error kind, while `as const`
 * keeps the values as literal keys that `translate` accepts.
 */
const NOT_SAVED_REASON = {
  'disk-full': 'cart.notSavedDiskFull',
  busy: 'cart.notSavedBusy',
  'read-only': 'cart.notSavedReadOnly',
  damaged: 'cart.notSavedDamaged',
  other: 'cart.notSavedOther',
} as const satisfies Record<DatabaseErrorKind, TextKey>;

/**
 * Kept outside the component so its identity is stable; a new function at each render would make
 * `useSyncExternalStore` unsubscribe and subscribe again.
 */
const subscribe = (listener: () => void) => CartStore.subscribe(listener);
/**
 * Hands out the store's own array. The hook compares snapshots by reference, so building a copy
 * here would look like a change on every check and loop the rendering.
 */
const cartLines = () => CartStore.getState().lines;

/**
 * Stays silent when the receipt went out or the user cancelled, because the failure text is null
 * in both cases.
 */
async function shareSavedBill(bill: Bill, shop: ShopProfile, tender: CashTender | null): Promise<void> {
  const failure = receiptFailureText('share', await shareReceipt(bill, shop, tender));
  if (failure) showAlert(failure);
}

/**
 * Runs on a bill that is already stored, so a printer failure only raises an alert and never
 * undoes the sale.
 */
export async function printSavedBill(bill: Bill, shop: ShopProfile, tender: CashTender | null): Promise<void> {
  const failure = receiptFailureText('print', await printReceipt(bill, shop, tender));
  if (failure) showAlert(failure);
}

/**
 * How a saved sale is shown: "dialog" asks "Print this bill?" and then goes on (the Invoice screen),
 * "strip" puts the sale on the strip beside the tiles, which stops no tap.
 */
export type AfterSaveMode = { kind: 'dialog'; onDone: () => void } | { kind: 'strip' };

/**
 * Each button ends in `onDone`, and the sending ones call it in `finally`, so the screen moves on
 * even when printing or sharing fails. The change line appears only for a sale with a tender.
 */
function offerReceipt(bill: Bill, shop: ShopProfile, tender: CashTender | null, onDone: () => void): void {
  const change = tender ? `\n\n${translate('till.changeLine', { change: formatCash(tender.change) })}` : '';
  showAlert(translate('cart.billSaved'), `${translate('cart.printPrompt')}${change}`, [
    { text: translate('cart.skip'), style: 'cancel', onPress: onDone },
    { text: translate('billDetail.share'), onPress: () => void shareSavedBill(bill, shop, tender).finally(onDone) },
    { text: translate('khata.whatsapp'), onPress: () => void sendBillAndReport(bill, shop).finally(onDone) },
    { text: translate('billDetail.print'), onPress: () => void printSavedBill(bill, shop, tender).finally(onDone) },
  ]);
}

/**
 * Stores the cart as a bill paid by `method` and shows the sale as `after` says. `cashText` is the
 * cash received as typed; with Cash it gives the change on the strip, the dialog and the receipt.
 * True once the bill is stored (the cart is then empty).
 */
export async function saveSale(
  method: PaymentMethod,
  customer: Customer,
  cashText: string,
  after: AfterSaveMode,
  adjustments: CheckoutAdjustments & { payable?: number } = {},
): Promise<boolean> {
  // Must come before `checkout`: a stored sale empties the cart, and its total with it. The
  // payable amount is preferred so the change follows what was asked for: with lines of 500 and a
  // discount of 20, the tender is reckoned against 480. Other methods have no tender.
  const tender = method === 'cash' ? tenderFor(adjustments.payable ?? CartStore.totalAmount(), parseLeadingNumber(cashText)) : null;
  const outcome = await checkout(method, customer, adjustments);
  // Nothing was stored and no alert is raised; false tells the caller to keep what was typed.
  if (outcome.kind === 'idle' || outcome.kind === 'noCustomer') return false;
  if (outcome.kind === 'notAllowed') {
    // The cap is read only to word the discount refusal. If that read fails, 0 is used, so the
    // alert still appears and the refusal is not lost to an exception.
    const cap = method === 'credit' ? 0 : (await loadCreditSettings().catch(() => null))?.staffDiscountCapPercent ?? 0;
    showAlert(
      translate('cart.notSavedTitle'),
      method === 'credit' ? translate('khata.creditNotAllowed') : translate('khata.discountNotAllowed', { cap: String(cap) }),
    );
    return false;
  }
  if (outcome.kind === 'outOfRange') {
    showAlert(translate('cart.notSavedTitle'), `${translate('cart.notSavedOutOfRange')}\n\n${translate('cart.notSavedKept')}`);
    return false;
  }
  // A failed save keeps the cart and the boxes for another try, and says so: the cashier must
  // not hand over the goods believing the sale is recorded.
  if (outcome.kind === 'failed') {
    showAlert(translate('cart.notSavedTitle'), `${translate(NOT_SAVED_REASON[outcome.cause])}\n\n${translate('cart.notSavedKept')}`);
    return false;
  }
  // The drawer opens beside the sale: the counter never waits for the printer.
  void openDrawerForSale(method).then((opened) => {
    // The drawer's outcome is worded with the print texts. A failure here can surface after
    // `saveSale` has returned and does not alter its result, since the bill is already stored.
    const failure = receiptFailureText('print', opened);
    if (failure) showAlert(failure);
  });
  // The sale is stored, but there is no bill in hand to print or show. The result is still true so
  // that the caller empties its boxes; false would leave them filled as if the sale could be tried
  // again.
  if (outcome.kind !== 'saved') {
    if (after.kind === 'dialog' && outcome.kind === 'savedNotFound') after.onDone();
    return true;
  }
  if (after.kind === 'dialog') {
    // The dialog is not awaited, so true is returned while it is still open and the panel can
    // clear itself. The buttons work from the stored bill and the tender computed earlier, not
    // from the emptied cart.
    offerReceipt(outcome.bill, outcome.shop, tender, after.onDone);
    return true;
  }
  // The strip is filled before printing starts, and printing is not awaited, so a slow printer
  // holds up neither the strip nor the next sale. Automatic printing belongs to strip mode; the
  // dialog asks instead.
  SaleStripStore.show({ bill: outcome.bill, shop: outcome.shop, tender });
  if (PreferencesStore.getState().afterSale === 'print') void printSavedBill(outcome.bill, outcome.shop, tender);
  return true;
}

export interface CartPanelProps {
  after: AfterSaveMode;
  /** Ctrl+Enter (Cash) and Ctrl+Shift+Enter (UPI) save the cart while this is true. */
  keysActive: boolean;
  /** Beside the tiles: the panel is narrower, so the help for taking the money stacks. */
  side?: boolean;
  /** Drawn above the total, under the lines (the Home panel's hold and clear buttons). */
  footerExtra?: ReactNode;
}

/**
 * The cart with its steppers, the customer's details, the cash received and the change, the
 * amount to pay and the Cash and UPI buttons; used by the Invoice screen and beside the tiles.
 */
export function CartPanel({ after, keysActive, side = false, footerExtra }: CartPanelProps): ReactNode {
  const { t } = useTranslation();
  const lang = useLanguage();
  const lines = useSyncExternalStore(subscribe, cartLines, cartLines);
  const [customerName, setCustomerName] = useState('');
  const [customerPhone, setCustomerPhone] = useState('');
  const [cashText, setCashText] = useState('');
  // The method being saved: its button shows as loading and all the pay buttons are disabled. It
  // takes effect at the next render, which is why `busy` guards the moments before that.
  const [saving, setSaving] = useState<PaymentMethod | null>(null);
  // Set before the first await, so a second press in the same tick cannot store a second bill.
  const busy = useRef(false);
  const settled = useSettledPress(useScreenShownAt());
  const empty = lines.length === 0;
  const [discountDraft, setDiscountDraft] = useState<DiscountDraft>({ kind: 'amount', text: '' });
  // Null until the settings are read, and it stays null if reading fails. Meanwhile no round-off
  // is applied, and locked staff can neither give a discount nor sell on credit.
  const [moneySettings, setMoneySettings] = useState<CreditSettings | null>(null);
  const [pickingCustomer, setPickingCustomer] = useState(false);
  // The discount box opens on demand, so the lines keep their room at the counter.
  const [discountOpen, setDiscountOpen] = useState(false);
  const staffLocked = isOwnerLocked(useStaff());
  useEffect(() => {
    let current = true;
    loadCreditSettings().then(
      (settings) => {
        if (current) setMoneySettings(settings);
      },
      (err: unknown) => console.error('Reading the round-off and staff settings failed:', err),
    );
    return () => {
      current = false;
    };
  }, []);
  const discount = discountOf(discountDraft);
  // Recomputed at each render from the store's sum and the discount draft, so a quantity change
  // shows in the total at once. A step of 0 stands in while the settings are unread.
  const figures = billTotal(CartStore.totalAmount(), discount, moneySettings?.roundOffStep ?? 0);
  // Round-off can go either way, so it is compared with zero and not tested as positive. The flag
  // also picks the format: adjusted totals go through `formatRupees`, plain ones are shown in
  // whole rupees.
  const adjusted = figures.discount > 0 || figures.roundOff !== 0;
  // The amount asked for: the lines' sum, or after a discount and the shop's round-off.
  const total = adjusted ? figures.total : CartStore.totalAmount();
  // With an unlocked user the settings do not matter. Comparing with `true` makes unread settings
  // count as a refusal for locked staff.
  const mayDiscount = !staffLocked || moneySettings?.staffMayDiscount === true;
  const mayCredit = !staffLocked || moneySettings?.staffMaySellOnCredit === true;
  // On a short window the lines keep the room: the total sits beside the pay buttons.
  const short = useShortWindow();

  // The one way into a sale for buttons, keys and the credit sheet. `creditCustomer` is given only
  // for credit.
  const save = async (method: PaymentMethod, creditCustomer?: CustomerWithBalance) => {
    // Asks the store directly rather than `lines`, which belongs to the last render, so a cart
    // emptied since then is not sold again.
    if (CartStore.getState().lines.length === 0 || busy.current) return;
    busy.current = true;
    setSaving(method);
    try {
      // A credit sale uses the picked customer's details and ignores the name and phone boxes; a
      // customer without a phone gets an empty string.
      const customer = creditCustomer ? { name: creditCustomer.name, phone: creditCustomer.phone ?? '' } : { name: customerName, phone: customerPhone };
      // `payable` is the total on screen, so the change matches the amount the cashier asked for.
      // Cash and UPI sales pass a null customer id.
      const stored = await saveSale(method, customer, cashText, after, { discount, customerId: creditCustomer?.id ?? null, payable: total });
      // After a refusal or failure the texts stay, so the cashier can try again without typing
      // them anew.
      if (stored) {
        setCustomerName('');
        setCustomerPhone('');
        setCashText('');
        setDiscountDraft({ kind: 'amount', text: '' });
        setDiscountOpen(false);
      }
    } finally {
      // In `finally` because `saveSale` may throw; a flag left set would turn away every later
      // sale until the panel is mounted again.
      busy.current = false;
      setSaving(null);
    }
  };

  // Another cart (the next customer's, one held or taken back) starts with empty boxes.
  useEffect(() => {
    // Remembers which checkout the boxes belong to. A store change under the same key returns
    // early and leaves the typed texts alone; only a new key clears them.
    let sale = CartStore.getState().checkoutKey;
    return CartStore.subscribe(() => {
      const next = CartStore.getState().checkoutKey;
      if (next === sale) return;
      sale = next;
      setCustomerName('');
      setCustomerPhone('');
      setCashText('');
      setDiscountDraft({ kind: 'amount', text: '' });
      setDiscountOpen(false);
    });
  }, []);

  // Beside the tiles, holding the cart names it after the customer typed here.
  useEffect(() => {
    // Runs when the box is emptied too, so clearing it after a sale also clears the draft and the
    // next held cart does not take the previous customer's name.
    if (side) CustomerDraftStore.setState(customerName.trim());
  }, [side, customerName]);

  // The key listener is attached only when `keysActive` changes, so it would keep the `save` of an
  // old render, with its old name, cash text and total. The ref is refreshed at each render and
  // gives it the current one.
  const saveRef = useRef(save);
  saveRef.current = save;
  useEffect(() => {
    if (!keysActive) return undefined;
    const onKey = (event: KeyboardEvent) => {
      // The meta key is accepted beside Ctrl, which covers Command on a Mac. Combinations with
      // Alt, and events another handler has already dealt with, are left alone.
      if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || event.altKey || event.defaultPrevented) return;
      event.preventDefault();
      // An empty cart or a sale under way needs no check here, since `save` turns both away.
      void saveRef.current(event.shiftKey ? 'gpay' : 'cash');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [keysActive]);

  // Builds the click handler for one method. Button presses must pass the settled check first; the
  // keyboard shortcuts call `save` without it.
  const pay = (method: PaymentMethod) => (event: { detail: number }) => {
    if (settled(event)) void save(method);
  };

  return (
    <div data-testid={side ? 'cart-panel' : 'invoice-panel'} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {empty ? (
          <p style={emptyStyle}>{t(side ? 'till.panelEmpty' : 'cart.empty')}</p>
        ) : (
          <div role="list" aria-label={t('cart.title')}>
            <div style={{ ...headRowStyle, ...latinCaps(lang) }}>
              <span style={{ flex: 1 }}>{t('cart.item')}</span>
              <span style={{ minWidth: QUANTITY_COLUMN_WIDTH, textAlign: 'center' }}>{t('cart.qty')}</span>
              <span style={{ minWidth: 64, textAlign: 'right' }}>{t('cart.lineTotal')}</span>
            </div>
            {lines.map((line) => (
              <PanelLine key={line.key} line={line} />
            ))}
          </div>
        )}
      </div>
      <div style={side ? { ...footerStyle, padding: spacing.sm } : footerStyle}>
        {footerExtra}
        {empty ? null : (
          <>
            {short ? null : <div style={{ ...sectionLabelStyle, ...latinCaps(lang) }}>{t('cart.customerSectionLabel')}</div>}
            <div style={{ display: 'flex', gap: spacing.sm, marginBottom: spacing.sm }}>
              <input
                aria-label={t('cart.customerNamePlaceholder')}
                placeholder={t('cart.customerNamePlaceholder')}
                value={customerName}
                onChange={(event) => setCustomerName(event.target.value)}
                style={inputStyle}
              />
              <input
                type="tel"
                aria-label={t('cart.customerPhonePlaceholder')}
                placeholder={t('cart.customerPhonePlaceholder')}
                value={customerPhone}
                onChange={(event) => setCustomerPhone(event.target.value)}
                style={inputStyle}
              />
              {mayDiscount && !discountOpen ? (
                <button type="button" onClick={() => setDiscountOpen(true)} style={discountToggleStyle}>
                  {t('khata.discount')}
                </button>
              ) : null}
            </div>
            {mayDiscount && discountOpen ? <DiscountField draft={discountDraft} onChange={setDiscountDraft} figures={figures} /> : null}
            <PaymentHelp total={total} cashText={cashText} onCashText={setCashText} side={side} />
          </>
        )}
        <div style={short ? { display: 'flex', alignItems: 'center', gap: spacing.md } : undefined}>
          <div style={short ? { ...totalRowStyle, marginBottom: 0, flexDirection: 'column', alignItems: 'flex-start' } : totalRowStyle}>
            <span style={{ fontSize: short ? fontSizes.sm : fontSizes.md, fontWeight: 700, color: colors.textPrimary }}>{t('cart.grandTotal')}</span>
            <span data-testid={side ? 'panel-total' : 'invoice-total'} style={side || short ? { ...totalStyle, fontSize: fontSizes.xxl } : totalStyle}>
              {adjusted ? formatRupees(total) : `₹${wholeRupees(total)}`}
            </span>
          </div>
          <div style={{ display: 'flex', gap: spacing.md, flex: 1 }}>
            <div style={{ flex: 1 }}>
              <PayButton label={t('cart.cash')} loading={saving === 'cash'} disabled={empty || saving !== null} onClick={pay('cash')} />
            </div>
            <div style={{ flex: 1 }}>
              <PayButton
                label={t('cart.gpay')}
                color={paletteColor(5)}
                loading={saving === 'gpay'}
                disabled={empty || saving !== null}
                onClick={pay('gpay')}
              />
            </div>
            {mayCredit ? (
              <div style={{ flex: 1 }}>
                <Button
                  label={t('khata.credit')}
                  size="lg"
                  variant="outline"
                  loading={saving === 'credit'}
                  disabled={empty || saving !== null}
                  onPress={() => setPickingCustomer(true)}
                />
              </div>
            ) : null}
          </div>
          <CreditCustomerSheet
            visible={pickingCustomer}
            onClose={() => setPickingCustomer(false)}
            onPick={(customer) => {
              // The credit button only opens the sheet, so nothing is stored until a customer is
              // picked. The customer goes on as an argument, because state set here would not be
              // readable before the next render.
              setPickingCustomer(false);
              void save('credit', customer);
            }}
          />
        </div>
      </div>
    </div>
  );
}

/** One line of the cart; a tap that changes another line leaves this one as it is drawn. */
const PanelLine = memo(function PanelLine({ line }: { line: CartLine }): ReactNode {
  // `memo` compares `line` by reference, so a row is skipped as long as its line object is the
  // same one. The callbacks are made in here from `line.key`; functions passed in fresh from the
  // panel would defeat that. Weighed lines are not editable and get a remove action, while the
  // others have none and change through the steppers.
  return (
    <div role="listitem">
      <CartRow
        name={line.name}
        variantLabel={line.variantLabel}
        unitPrice={line.unitPrice}
        quantity={line.quantity}
        editable={!line.isWeight}
        onIncrement={() => CartStore.increment(line.key)}
        onDecrement={() => CartStore.decrement(line.key)}
        onChangeQuantity={(quantity) => CartStore.setQuantity(line.key, quantity)}
        onRemove={line.isWeight ? () => CartStore.removeLine(line.key) : undefined}
      />
    </div>
  );
});

/** A large Button that hands its click on, so the panel can tell a pointer press from a key. */
function PayButton({
  label,
  color,
  loading,
  disabled,
  onClick,
}: {
  label: string;
  color?: string;
  loading: boolean;
  disabled: boolean;
  onClick: (event: { detail: number }) => void;
}): ReactNode {
  // `Button` calls `onPress` without the click event, so the capture handler on the wrapper notes
  // it first; capture runs before the button's own handler. A ref is used because the value is
  // read within the same click, before any render could deliver state. `detail` is the browser's
  // click count: 1 for a single mouse click, 0 when Enter or Space presses the button.
  const lastClick = useRef<{ detail: number }>({ detail: 0 });
  return (
    <div onClickCapture={(event) => (lastClick.current = { detail: event.detail })}>
      <Button label={label} size="lg" color={color} loading={loading} disabled={disabled} onPress={() => onClick(lastClick.current)} />
    </div>
  );
}

const emptyStyle: CSSProperties = {
  textAlign: 'center',
  color: colors.textSecondary,
  fontSize: fontSizes.md,
  marginTop: spacing.xl,
};

const headRowStyle: CSSProperties = {
  display: 'flex',
  gap: spacing.sm,
  padding: `${spacing.sm}px ${spacing.md}px`,
  fontSize: fontSizes.xs,
  fontWeight: 700,
  color: colors.textSecondary,
};

/**
 * Must not shrink: the list above takes the remaining height and scrolls, so a long cart never
 * squeezes the pay buttons.
 */
const footerStyle: CSSProperties = {
  flexShrink: 0,
  padding: `${spacing.sm}px ${spacing.md}px`,
  background: colors.surface,
  borderTop: `1px solid ${colors.border}`,
};

const sectionLabelStyle: CSSProperties = {
  fontSize: fontSizes.xs,
  fontWeight: 700,
  color: colors.textSecondary,
  marginBottom: spacing.xs,
};

const inputStyle = rowFieldStyle;

const discountToggleStyle: CSSProperties = {
  flexShrink: 0,
  minHeight: tapTarget,
  padding: `0 ${spacing.sm}px`,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
  background: colors.surface,
  color: colors.textPrimary,
  fontSize: fontSizes.sm,
  fontWeight: 700,
  cursor: 'pointer',
};

/**
 * On a short window the panel overrides the direction and bottom margin, so the total stacks its
 * label over the amount beside the buttons.
 */
const totalRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  marginBottom: spacing.sm,
};

/**
 * The size is for the wide layout; beside the tiles or on a short window the panel replaces it
 * with a smaller one.
 */
const totalStyle: CSSProperties = { fontSize: fontSizes.huge, fontWeight: 900, color: colors.success, lineHeight: 1.1 };
