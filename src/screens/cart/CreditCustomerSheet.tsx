/*
 * Lets the user choose a customer from a searched list or add a new one, and hands the result to
 * the caller through onPick. The picker is mounted only while the sheet is visible, so its text,
 * results and message last for one opening and the next one starts blank. Editing the search text
 * runs a new search, and that same text becomes the name when Add is pressed. The picker itself
 * never closes the sheet: after a pick it is the caller that has to set visible to false.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { addCreditCustomer, searchCustomers, type CustomerWithBalance } from '../../actions/credit';
import { Button } from '../../components/Button';
import { Sheet } from '../../components/Sheet';
import { useTranslation } from '../../i18n';
import { rowFieldStyle } from '../../components/fieldStyles';
import { colors, fontSizes, spacing, tapTarget } from '../../theme';
import { BalanceText } from '../customers/BalanceText';

export interface CreditCustomerSheetProps {
  visible: boolean;
  onClose: () => void;
  /** A customer was picked, or added and picked. */
  onPick: (customer: CustomerWithBalance) => void;
}

/** "Credit customer": the customer list searched as one types, and Add for a new name. */
export function CreditCustomerSheet({ visible, onClose, onPick }: CreditCustomerSheetProps): ReactNode {
  return (
    <Sheet visible={visible} onClose={onClose} label={undefined} maxHeight="80vh">
      {visible ? <CustomerPicker onPick={onPick} /> : null}
    </Sheet>
  );
}

function CustomerPicker({ onPick }: { onPick: (customer: CustomerWithBalance) => void }): ReactNode {
  const { t } = useTranslation();
  // Serves two purposes: the search text, and the name of the new customer when Add is pressed.
  const [query, setQuery] = useState('');
  const [phone, setPhone] = useState('');
  const [found, setFound] = useState<CustomerWithBalance[]>([]);
  // Stays on screen until the search text is edited or another message replaces it; editing the
  // phone does not clear it.
  const [message, setMessage] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);

  // Runs on mount with the empty query too, so the list is asked for before anything is typed. A
  // failed search is only logged and leaves the earlier list in place.
  useEffect(() => {
    // Belongs to one run of the effect. After "Ra" becomes "Ravi", the cleanup turns the flag of
    // the "Ra" run false, so a late answer for "Ra" cannot overwrite the list for "Ravi".
    let current = true;
    searchCustomers(query).then(
      (list) => {
        if (current) setFound(list);
      },
      (err: unknown) => console.error('Searching the customers failed:', err),
    );
    return () => {
      current = false;
    };
  }, [query]);

  const add = async () => {
    // The trim is for this check only; the name is passed on below just as it was typed.
    if (query.trim() === '') {
      setMessage(t('khata.nameNeeded'));
      return;
    }
    setAdding(true);
    try {
      // onPick waits for the stored customer, so a rejected add picks nobody and keeps the typed
      // name and phone for another try.
      onPick(await addCreditCustomer({ name: query, phone }));
    } catch (err) {
      console.error('Adding a customer failed:', err);
      setMessage(t('khata.saveFailed'));
    } finally {
      // Runs after success and failure alike, otherwise a failed add would leave the button
      // loading.
      setAdding(false);
    }
  };

  return (
    <div style={{ padding: spacing.md }} role="group" aria-label={t('khata.creditCustomer')}>
      <h2 style={titleStyle}>{t('khata.creditCustomer')}</h2>
      <div style={{ display: 'flex', gap: spacing.sm, marginBottom: spacing.sm }}>
        <input
          autoFocus
          aria-label={t('khata.searchCustomers')}
          placeholder={t('khata.searchCustomers')}
          value={query}
          onChange={(event) => {
            // The message was about the text before this edit, so both change together.
            setQuery(event.target.value);
            setMessage(null);
          }}
          style={inputStyle}
        />
      </div>
      <div role="list" aria-label={t('khata.customersTitle')} style={{ maxHeight: '40vh', overflowY: 'auto' }}>
        {found.map((customer) => (
          <button key={customer.id} type="button" role="listitem" onClick={() => onPick(customer)} style={rowStyle}>
            <span style={{ flex: 1, textAlign: 'left' }}>
              <strong>{customer.name}</strong>
              {customer.phone ? <span style={{ color: colors.textSecondary }}> · {customer.phone}</span> : null}
            </span>
            <BalanceText balance={customer.balance} />
          </button>
        ))}
        {found.length === 0 && query.trim() === '' ? <p style={hintStyle}>{t('khata.noCustomers')}</p> : null}
      </div>
      <div style={{ display: 'flex', gap: spacing.sm, marginTop: spacing.md, alignItems: 'center' }}>
        <input
          type="tel"
          aria-label={t('khata.customerPhone')}
          placeholder={t('khata.customerPhone')}
          value={phone}
          onChange={(event) => setPhone(event.target.value)}
          style={inputStyle}
        />
        <Button label={t('khata.addCustomer')} loading={adding} onPress={() => void add()} />
      </div>
      {message ? (
        <p role="alert" style={{ ...hintStyle, color: colors.danger }}>
          {message}
        </p>
      ) : null}
    </div>
  );
}

const titleStyle: CSSProperties = { fontSize: fontSizes.lg, margin: `0 0 ${spacing.sm}px`, color: colors.textPrimary };

const inputStyle = rowFieldStyle;

const rowStyle: CSSProperties = {
  display: 'flex',
  width: '100%',
  alignItems: 'center',
  gap: spacing.sm,
  minHeight: tapTarget,
  padding: `${spacing.sm}px ${spacing.md}px`,
  border: 'none',
  borderBottom: `1px solid ${colors.border}`,
  background: 'transparent',
  fontSize: fontSizes.sm,
  color: colors.textPrimary,
  cursor: 'pointer',
};

const hintStyle: CSSProperties = { fontSize: fontSizes.sm, color: colors.textSecondary, margin: `${spacing.sm}px 0` };
