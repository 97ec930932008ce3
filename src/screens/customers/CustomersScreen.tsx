/*
 * Reads the total owed and a list of customers whenever the screen gains focus or the search text
 * changes, and keeps both as one listing. Each read has its own flag, so a late answer to an
 * earlier search is dropped. Adding a customer does not touch the listing: it opens the new
 * ledger, and the list is read again when focus returns. The screen, input and hint styles are
 * exported because the ledger screen uses them too.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { addCreditCustomer, customersOwing, searchCustomers, totalOwed, type CustomerWithBalance } from '../../actions/credit';
import { Button } from '../../components/Button';
import { ScreenHeader } from '../../components/ScreenHeader';
import { formatRupees } from '../../domain/billTotal';
import { useIsFocused, useNavigation } from '../../navigation/navigation';
import { useTranslation } from '../../i18n';
import { rowFieldStyle } from '../../components/fieldStyles';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';
import { BalanceText } from './BalanceText';

interface Listing {
  owed: number;
  customers: CustomerWithBalance[];
}

/**
 * "Customers": the shop's total owed, everyone with a balance (largest first) or, with a search,
 * every customer whose name or phone matches; and a new customer. A row opens the ledger.
 */
export function CustomersScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const focused = useIsFocused();
  const [query, setQuery] = useState('');
  // Null means nothing has been read yet. The total then shows as zero, but the "nobody owes" hint
  // waits for a real answer.
  const [listing, setListing] = useState<Listing | null>(null);
  // Kept apart from the listing, so a failed read leaves the last good list on screen below the
  // error.
  const [failed, setFailed] = useState(false);
  const [adding, setAdding] = useState(false);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [message, setMessage] = useState<string | null>(null);

  useEffect(() => {
    // Without focus nothing is read. A payment taken in a ledger shows up here because returning
    // to this screen runs the effect again.
    if (!focused) return undefined;
    let current = true;
    // There is no delay between typing and reading. Typing "ra" starts a read for "r" and then one
    // for "ra"; the cleanup marks the first as out of date, so only the second reaches the list. A
    // search of spaces counts as empty, but any other text is passed on untrimmed.
    Promise.all([totalOwed(), query.trim() === '' ? customersOwing() : searchCustomers(query)]).then(
      ([owed, customers]) => {
        if (!current) return;
        setListing({ owed, customers });
        setFailed(false);
      },
      (err: unknown) => {
        console.error('Reading the customers failed:', err);
        // A read that has been overtaken is still logged when it fails, but it may not put an
        // error over the newer one's result.
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [focused, query]);

  const add = async () => {
    // A name is required and spaces do not count as one. The phone is not checked and may be left
    // empty.
    if (name.trim() === '') {
      setMessage(t('khata.nameNeeded'));
      return;
    }
    try {
      const customer = await addCreditCustomer({ name, phone });
      // The form is emptied and closed only after the customer is stored, so a failed save keeps
      // what was typed.
      setName('');
      setPhone('');
      setMessage(null);
      setAdding(false);
      // Goes straight to the new ledger, using the id that the saved customer came back with.
      navigation.navigate('CustomerLedger', { customerId: customer.id });
    } catch (err) {
      console.error('Adding a customer failed:', err);
      setMessage(t('khata.saveFailed'));
    }
  };

  // The "nobody owes" hint needs an empty search as well as an empty list. A search without a
  // match therefore shows no rows and no hint, since it says nothing about who owes.
  return (
    <div style={screenStyle}>
      <ScreenHeader
        title={t('khata.customersTitle')}
        onBack={() => navigation.goBack()}
        right={
          <button type="button" style={linkStyle} onClick={() => setAdding((open) => !open)}>
            {t('khata.newCustomer')}
          </button>
        }
      />
      <div style={{ flex: 1, overflowY: 'auto', padding: spacing.md }}>
        <div data-testid="total-owed" style={owedStyle}>
          <span>{t('khata.totalOwed')}</span>
          <strong>{formatRupees(listing?.owed ?? 0)}</strong>
        </div>
        {adding ? (
          <div role="group" aria-label={t('khata.newCustomer')} style={{ display: 'flex', gap: spacing.sm, flexWrap: 'wrap', marginBottom: spacing.md }}>
            <input aria-label={t('khata.customerName')} placeholder={t('khata.customerName')} value={name} onChange={(e) => setName(e.target.value)} style={inputStyle} />
            <input type="tel" aria-label={t('khata.customerPhone')} placeholder={t('khata.customerPhone')} value={phone} onChange={(e) => setPhone(e.target.value)} style={inputStyle} />
            <Button label={t('common.save')} onPress={() => void add()} />
          </div>
        ) : null}
        {message ? <p role="alert" style={{ color: colors.danger, fontSize: fontSizes.sm }}>{message}</p> : null}
        <input
          aria-label={t('khata.searchCustomers')}
          placeholder={t('khata.searchCustomers')}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          style={{ ...inputStyle, width: '100%', marginBottom: spacing.sm }}
        />
        {failed ? <p role="alert" style={hintStyle}>{t('khata.saveFailed')}</p> : null}
        <div role="list" aria-label={t('khata.customersTitle')}>
          {(listing?.customers ?? []).map((customer) => (
            <button
              key={customer.id}
              type="button"
              role="listitem"
              onClick={() => navigation.navigate('CustomerLedger', { customerId: customer.id })}
              style={rowStyle}
            >
              <span style={{ flex: 1, textAlign: 'left' }}>
                <strong>{customer.name}</strong>
                {customer.phone ? <span style={{ color: colors.textSecondary }}> · {customer.phone}</span> : null}
              </span>
              <BalanceText balance={customer.balance} />
            </button>
          ))}
        </div>
        {listing && listing.customers.length === 0 && query.trim() === '' ? <p style={hintStyle}>{t('khata.nobodyOwes')}</p> : null}
      </div>
    </div>
  );
}

/**
 * Used by the ledger screen as well, so a change here alters both. The minimum height of 0 lets
 * the inner area scroll instead of stretching the page.
 */
export const screenStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: colors.background };

const linkStyle: CSSProperties = {
  border: 'none',
  background: 'transparent',
  color: colors.olive,
  fontSize: fontSizes.sm,
  fontWeight: 700,
  cursor: 'pointer',
  minHeight: tapTarget,
  padding: spacing.sm,
};

const owedStyle: CSSProperties = {
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'center',
  padding: spacing.md,
  marginBottom: spacing.md,
  borderRadius: radii.md,
  background: colors.surface,
  border: `1px solid ${colors.border}`,
  fontSize: fontSizes.md,
  color: colors.textPrimary,
};

/**
 * In the wrapping form rows a field moves to the next line rather than shrink below 160. The
 * search field adds a full width of its own.
 */
export const inputStyle: CSSProperties = { ...rowFieldStyle, minWidth: 160 };

/**
 * Each row is a button, which would shrink to its content without the full width. borderBottom
 * must come after border, because the shorthand resets all four sides.
 */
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

export const hintStyle: CSSProperties = { fontSize: fontSizes.sm, color: colors.textSecondary };
