/*
 * Loads one customer and their entries by the id in the route, and draws the balance, the payment
 * form, the edit form and the list from that one loaded state. Payments and edits are written
 * through the credit actions and followed by another load, so the page never works out a new
 * balance itself. After a payment a dialog offers to send or print a receipt, using the values
 * fixed when the payment was made. The two forms share one message line for rejected input and
 * failed saves.
 */
import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import {
  customerLedger,
  getCustomer,
  printPaymentReceipt,
  receivePayment,
  updateCustomer,
  type CustomerWithBalance,
  type LedgerEntry,
} from '../../actions/credit';
import { loadShopProfile } from '../../actions/shop';
import { sendPaymentOnWhatsApp, sendReminderOnWhatsApp } from '../../actions/whatsApp';
import { Button } from '../../components/Button';
import { ScreenHeader } from '../../components/ScreenHeader';
import { showAlert } from '../../dialogs/alert';
import { formatRupees } from '../../domain/billTotal';
import { parseLeadingNumber } from '../../domain/numbers';
import { useTranslation } from '../../i18n';
import { useNavigation, useRoute } from '../../navigation/navigation';
import { colors, fontSizes, spacing } from '../../theme';
import { paletteColor } from '../../theme/palette';
import { formatBillDateTime } from '../bills/billDisplay';
import { receiptFailureText } from '../bills/receiptFailureText';
import { reportWhatsApp } from '../bills/sendOnWhatsApp';
import { BalanceText } from './BalanceText';
import { hintStyle, inputStyle, screenStyle } from './CustomersScreen';

/**
 * Held as one state so that the balance and the rows change together, from the same load.
 */
interface Loaded {
  customer: CustomerWithBalance;
  entries: LedgerEntry[];
}

/**
 * One customer's ledger: the balance, "Payment received" (Cash or UPI, any amount), a reminder on
 * WhatsApp while something is owed, and every credit sale and payment, newest first, each with
 * the balance after it.
 */
export function CustomerLedgerScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const { customerId } = useRoute<{ customerId: number }>().params;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [amountText, setAmountText] = useState('');
  // The method being saved, or null when idle. Any value disables both payment buttons, and the
  // value itself decides which of them shows the spinner.
  const [paying, setPaying] = useState<'cash' | 'gpay' | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Null means the form is closed. Otherwise it is a draft of its own, so typing does not touch
  // the title or the balance card until the change is saved and loaded.
  const [editing, setEditing] = useState<{ name: string; phone: string; note: string } | null>(null);

  // Memoised on the id, so the effect below runs on opening and again only for another customer,
  // not on each render. The two reads run side by side, and if either fails neither result is
  // used.
  const load = useCallback(async () => {
    const [customer, entries] = await Promise.all([getCustomer(customerId), customerLedger(customerId)]);
    // When no customer comes back the state stays as it was. On a first load that leaves just the
    // header, with the general ledger title and no edit button.
    if (customer) setLoaded({ customer, entries });
  }, [customerId]);

  useEffect(() => {
    load().catch((err: unknown) => console.error('Reading the ledger failed:', err));
  }, [load]);

  const customer = loaded?.customer ?? null;

  const receive = async (method: 'cash' | 'gpay') => {
    // A payment needs a loaded customer, and a second one may not start while the first is being
    // saved.
    if (!customer || paying) return;
    const amount = parseLeadingNumber(amountText);
    // Written as !(amount > 0) so that NaN is refused too, which amount <= 0 would let through.
    // Zero, negative amounts and anything above 10,000,000 are turned away with the same message;
    // exactly 10,000,000 passes.
    if (amount === null || !(amount > 0) || amount > 10_000_000) {
      setMessage(t('khata.paymentTooSmall'));
      return;
    }
    // Set only after the amount has been accepted, and before the first await, so the buttons are
    // disabled for the whole save. The early returns above never set it and need no reset.
    setPaying(method);
    try {
      // The balance after the payment comes from the action. The dialog, the WhatsApp message and
      // the printed receipt all use it, because customer in this closure still holds the balance
      // from before.
      const balance = await receivePayment(customer.id, amount, method);
      // Cleared only once the payment is stored, so a failed save keeps the typed amount for
      // another try.
      setAmountText('');
      setMessage(null);
      // Loaded before the dialog opens, so the ledger behind it already shows the new entry and
      // balance.
      await load();
      // Taken once here, so a receipt printed after the dialog has stood open for a while carries
      // this time and not that of the press.
      const at = new Date().toISOString();
      showAlert(t('khata.paymentSaved'), t('khata.paymentSavedBalance', { name: customer.name, amount: formatRupees(balance) }), [
        { text: t('common.ok'), style: 'cancel' },
        {
          text: t('khata.whatsapp'),
          // The shop profile is read when the button is pressed, while the amount, method and
          // balance are those of this payment, whatever has since been typed in the form.
          onPress: () =>
            void loadShopProfile()
              .then((shop) => sendPaymentOnWhatsApp(customer.phone, amount, method, balance, shop))
              .then(reportWhatsApp),
        },
        {
          text: t('khata.printPayment'),
          onPress: () =>
            void printPaymentReceipt({ customerName: customer.name, amount, method, balanceAfter: balance, at }).then((outcome) => {
              // Printing comes after the payment is stored, so a printer failure gets an alert of
              // its own and takes nothing back from the ledger.
              const failure = receiptFailureText('print', outcome);
              if (failure) showAlert(failure);
            }),
        },
      ]);
    } catch (err) {
      console.error('Saving the payment failed:', err);
      setMessage(t('khata.saveFailed'));
    } finally {
      // Frees the buttons after success and failure alike; otherwise the guard at the top would
      // refuse every later payment.
      setPaying(null);
    }
  };

  const saveEdit = async () => {
    if (!customer || !editing) return;
    // Trimming is only for this test, so a name of spaces is refused, but an accepted name is
    // passed on as it was typed.
    if (editing.name.trim() === '') {
      setMessage(t('khata.nameNeeded'));
      return;
    }
    try {
      // The whole draft is passed, so a phone or note left blank goes out as an empty string and
      // not as null.
      await updateCustomer(customer.id, editing);
      // The form closes only after the update has succeeded. After a failed one it stays open with
      // the draft, and the message tells why.
      setEditing(null);
      setMessage(null);
      await load();
    } catch (err) {
      console.error('Saving the customer failed:', err);
      setMessage(t('khata.saveFailed'));
    }
  };

  // Offered only while the balance is above zero. The amount in the message is the balance from
  // the last load, and the shop profile is read afresh for each reminder.
  const remind = async () => {
    if (!customer) return;
    const shop = await loadShopProfile();
    reportWhatsApp(await sendReminderOnWhatsApp(customer.name, customer.phone, customer.balance, shop));
  };

  // The edit button is a toggle: opening it copies the loaded customer into a new draft, with null
  // phone and note turned into empty strings for the inputs, and pressing it again throws unsaved
  // changes away. In the list a sale is shown with a plus because it raises what is owed, a
  // payment with a minus.
  return (
    <div style={screenStyle}>
      <ScreenHeader
        title={customer?.name ?? t('khata.ledger')}
        onBack={() => navigation.goBack()}
        right={
          customer ? (
            <button
              type="button"
              style={editStyle}
              onClick={() => setEditing(editing ? null : { name: customer.name, phone: customer.phone ?? '', note: customer.note ?? '' })}
            >
              {t('khata.edit')}
            </button>
          ) : undefined
        }
      />
      {customer ? (
        <div style={{ flex: 1, overflowY: 'auto', padding: spacing.md }}>
          {editing ? (
            <div role="group" aria-label={t('khata.edit')} style={{ display: 'flex', gap: spacing.sm, flexWrap: 'wrap', marginBottom: spacing.md }}>
              <input aria-label={t('khata.customerName')} value={editing.name} onChange={(e) => setEditing({ ...editing, name: e.target.value })} style={inputStyle} />
              <input type="tel" aria-label={t('khata.customerPhone')} value={editing.phone} onChange={(e) => setEditing({ ...editing, phone: e.target.value })} style={inputStyle} />
              <input aria-label={t('khata.customerNote')} value={editing.note} onChange={(e) => setEditing({ ...editing, note: e.target.value })} style={inputStyle} />
              <Button label={t('common.save')} onPress={() => void saveEdit()} />
            </div>
          ) : null}
          <div style={balanceStyle}>
            <span style={{ color: colors.textSecondary, fontSize: fontSizes.sm }}>
              {customer.phone ?? ''} {customer.note ? `· ${customer.note}` : ''}
            </span>
            <span data-testid="customer-balance" style={{ fontSize: fontSizes.xl, fontWeight: 900 }}>
              {formatRupees(customer.balance)}
            </span>
            <BalanceText balance={customer.balance} />
          </div>
          <section aria-label={t('khata.paymentReceived')} style={{ marginBottom: spacing.md }}>
            <h2 style={headingStyle}>{t('khata.paymentReceived')}</h2>
            <div style={{ display: 'flex', gap: spacing.sm, alignItems: 'center', flexWrap: 'wrap' }}>
              <input
                aria-label={t('khata.amountReceived')}
                placeholder={t('khata.amountReceived')}
                inputMode="decimal"
                value={amountText}
                onChange={(event) => setAmountText(event.target.value)}
                style={inputStyle}
              />
              <Button label={t('cart.cash')} loading={paying === 'cash'} disabled={paying !== null} onPress={() => void receive('cash')} />
              <Button
                label={t('cart.gpay')}
                color={paletteColor(5)}
                loading={paying === 'gpay'}
                disabled={paying !== null}
                onPress={() => void receive('gpay')}
              />
            </div>
            {message ? (
              <p role="alert" style={{ color: colors.danger, fontSize: fontSizes.sm }}>
                {message}
              </p>
            ) : null}
          </section>
          {customer.balance > 0 ? (
            <div style={{ marginBottom: spacing.md }}>
              <Button label={`💬 ${t('khata.remind')}`} variant="outline" onPress={() => void remind()} />
            </div>
          ) : null}
          <h2 style={headingStyle}>{t('khata.ledger')}</h2>
          {loaded && loaded.entries.length === 0 ? <p style={hintStyle}>{t('khata.noEntries')}</p> : null}
          <div role="list" aria-label={t('khata.ledger')}>
            {(loaded?.entries ?? []).map((entry) => (
              <div role="listitem" key={entry.id} style={entryStyle}>
                <span style={{ flex: 1 }}>
                  <span style={{ display: 'block' }}>
                    {entry.kind === 'sale'
                      ? t('khata.saleEntry')
                      : t('khata.paymentEntry', { method: entry.method === 'gpay' ? t('cart.gpay') : t('cart.cash') })}
                  </span>
                  <span style={{ color: colors.textSecondary, fontSize: fontSizes.xs }}>{formatBillDateTime(entry.createdAt)}</span>
                </span>
                <span style={{ minWidth: 90, textAlign: 'right', color: entry.kind === 'sale' ? colors.danger : colors.success, fontWeight: 700 }}>
                  {entry.kind === 'sale' ? '+' : '−'}
                  {formatRupees(entry.amount)}
                </span>
                <span style={{ minWidth: 90, textAlign: 'right' }}>{formatRupees(entry.balanceAfter)}</span>
              </div>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}

const balanceStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: spacing.xs,
  padding: spacing.md,
  marginBottom: spacing.md,
  background: colors.surface,
  border: `1px solid ${colors.border}`,
  borderRadius: 16,
  color: colors.textPrimary,
};

const editStyle: CSSProperties = {
  border: 'none',
  background: 'transparent',
  color: colors.olive,
  fontSize: fontSizes.sm,
  fontWeight: 700,
  cursor: 'pointer',
  padding: spacing.sm,
};

const headingStyle: CSSProperties = { fontSize: fontSizes.md, margin: `0 0 ${spacing.sm}px`, color: colors.textPrimary };

/**
 * Each entry is a flex row of its own and not part of a table. The minimum width of 90 on the
 * amount and balance keeps their columns in line from row to row as long as the figures fit.
 */
const entryStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: spacing.sm,
  padding: `${spacing.sm}px 0`,
  borderBottom: `1px solid ${colors.border}`,
  fontSize: fontSizes.sm,
  color: colors.textPrimary,
};
