/*
 * Edits the shop's details, receipt printer, counter name and UPI settings on one form. Shop and
 * UPI values come from one hook and are held in memory until Save, while the printer choice runs
 * through a hook of its own and does not wait for Save. The counter's name and letter are loaded
 * here separately, next to a copy of what was stored, so that saving can tell whether they
 * changed. Save checks the UPI ID first, then stores the shop details, then the counter if needed,
 * and only then leaves the screen.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { loadThisComputer, saveThisComputer } from '../../actions/computer';
import { useNavigation } from '../../navigation/navigation';
import { Button } from '../../components/Button';
import { ScreenHeader } from '../../components/ScreenHeader';
import type { BillNumberReset, PaperWidth } from '../../domain/records';
import type { UpiSettings } from '../../domain/upi';
import { useTranslation } from '../../i18n';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { textFieldStyle } from '../../components/fieldStyles';
import { PrinterPickerSheet } from './PrinterPickerSheet';
import { RadioMark } from './RadioMark';
import { ShopLogoField } from './ShopLogoField';
import { UpiFields } from './UpiFields';
import { screenStyle, scrollStyle } from './settingsStyles';
import { ThermalPrinterCard } from './ThermalPrinterCard';
import { ThisComputerFields, type ThisComputerForm } from './ThisComputerFields';
import { MoneySettingsCard } from './MoneySettingsCard';
import { useReceiptPrinter } from './useReceiptPrinter';
import { useShopDetails } from './useShopDetails';
import { useUpiIdCheck } from './useUpiIdCheck';

/**
 * Shown in this order. The label is picked by testing for '58', with '80' as the other case, so a
 * further width would also need its own label below.
 */
const PAPER_WIDTHS: readonly PaperWidth[] = ['58', '80'];
/**
 * Each value is also the ending of a translation key, such as shopInfo.billNumberReset_daily, so a
 * new one needs a text as well.
 */
const RESETS: readonly BillNumberReset[] = ['none', 'daily', 'weekly', 'monthly'];

export function ShopInfoScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  // form and upi can be null, and the form is not drawn until both are there. The hook's save is
  // renamed because the save below wraps it with the checks and the way back.
  const { form, upi, update, updateUpi, save: store } = useShopDetails();
  const upiCheck = useUpiIdCheck();
  const { printer, printers, listing, selectPrinter, choosePrinter, closeList } = useReceiptPrinter();
  const [saving, setSaving] = useState(false);
  // The values being edited, null until loaded. If loading fails it stays null: the counter fields
  // are not shown and saving skips them, while the rest of the form still works.
  const [computer, setComputer] = useState<ThisComputerForm | null>(null);
  // What was loaded, kept unchanged for comparison when saving.
  const [storedComputer, setStoredComputer] = useState<ThisComputerForm | null>(null);

  useEffect(() => {
    let current = true;
    loadThisComputer().then(
      ({ name, series }) => {
        // The answer may arrive after the screen has been left; the cleanup below has then set
        // current to false and the result is dropped.
        if (!current) return;
        setComputer({ name, series });
        setStoredComputer({ name, series });
      },
      (err: unknown) => console.error("Reading this computer's name failed:", err),
    );
    return () => {
      current = false;
    };
  }, []);

  // Compares with undefined and not for truthiness, because clearing the box sends an empty
  // string, and the check has to hear of that edit too. Patches for the payee name or the receipt
  // option leave the check alone.
  const changeUpi = (patch: Partial<UpiSettings>) => {
    updateUpi(patch);
    if (patch.upiId !== undefined) upiCheck.typed(patch.upiId);
  };

  const save = async () => {
    // Stops before anything is written when the details are not loaded, a save is already running
    // or the UPI ID is refused. The null test must come first, since the last one reads upi.upiId.
    if (!upi || saving || !upiCheck.passes(upi.upiId)) return;
    setSaving(true);
    try {
      // A false result keeps the screen open with the typed values, and the counter's name is not
      // touched.
      if (await store()) {
        // With 'Kitchen' and 'B' loaded, changing the letter to 'C' counts as a change; typing 'B'
        // again does not, and nothing is written for the counter.
        const changed = computer !== null && (computer.name !== storedComputer?.name || computer.series !== storedComputer.series);
        // By now the shop details are stored. If this call fails, the screen stays open and
        // storedComputer still holds the old values, so the next Save tries the counter again.
        if (changed) await saveThisComputer(computer.name, computer.series);
        navigation.goBack();
      }
    } catch (err) {
      // The failure goes to the console only; the user sees the screen stay open with the entries
      // kept.
      console.error('Saving the shop profile failed:', err);
    } finally {
      // Runs after a refusal or a failure as well. If saving stayed true, the guard at the top
      // would ignore every later press.
      setSaving(false);
    }
  };

  // The header is outside the null check, so the user can go back even while the details are
  // loading.
  return (
    <div style={screenStyle}>
      <ScreenHeader title={t('shopInfo.title')} onBack={() => navigation.goBack()} />
      {form === null || upi === null ? null : (
        <div style={scrollStyle}>
          <p style={hintStyle}>{t('shopInfo.hint')}</p>

          <Label>{t('shopInfo.logo')}</Label>
          <ShopLogoField logoUri={form.logoUri} onChange={(logoUri) => update({ logoUri })} />

          <Label htmlFor="shop-name">{t('shopInfo.name')}</Label>
          <input
            id="shop-name"
            type="text"
            value={form.name}
            placeholder={t('shopInfo.namePlaceholder')}
            onChange={(e) => update({ name: e.target.value })}
            style={textFieldStyle}
          />

          <Label htmlFor="shop-address">{t('shopInfo.address')}</Label>
          <textarea
            id="shop-address"
            rows={3}
            value={form.address}
            placeholder={t('shopInfo.addressPlaceholder')}
            onChange={(e) => update({ address: e.target.value })}
            style={{ ...textFieldStyle, resize: 'vertical' }}
          />

          <Label>{t('shopInfo.paperWidth')}</Label>
          <div role="radiogroup" aria-label={t('shopInfo.paperWidth')} style={choicesStyle}>
            {PAPER_WIDTHS.map((width) => (
              <Choice
                key={width}
                label={t(width === '58' ? 'shopInfo.paperWidth58' : 'shopInfo.paperWidth80')}
                checked={form.paperWidth === width}
                onPress={() => update({ paperWidth: width })}
              />
            ))}
          </div>

          <Label>{t('shopInfo.printer')}</Label>
          <div style={printerRowStyle}>
            <span data-testid="saved-printer" style={printerNameStyle}>
              {printer ?? t('shopInfo.noPrinterSelected')}
            </span>
            <div style={{ flexShrink: 0 }}>
              <Button variant="outline" label={t('shopInfo.selectPrinter')} loading={listing} onPress={() => void selectPrinter()} />
            </div>
          </div>
          <p style={noteStyle}>{t('shopInfo.printerHintWeb')}</p>
          <ThermalPrinterCard shop={form} />

          <Label>{t('shopInfo.billNumberReset')}</Label>
          <div role="radiogroup" aria-label={t('shopInfo.billNumberReset')} style={choicesStyle}>
            {RESETS.map((reset) => (
              <Choice
                key={reset}
                label={t(`shopInfo.billNumberReset_${reset}`)}
                checked={form.billNumberReset === reset}
                onPress={() => update({ billNumberReset: reset })}
              />
            ))}
          </div>
          <p style={noteStyle}>{t('shopInfo.billNumberResetHint')}</p>

          {computer === null ? null : <ThisComputerFields value={computer} onChange={(patch) => setComputer((c) => (c ? { ...c, ...patch } : c))} />}
          <MoneySettingsCard />

          <UpiFields value={upi} onChange={changeUpi} problem={upiCheck.problem} onLeaveId={() => upiCheck.left(upi.upiId)} idRef={upiCheck.idRef} />

          <div style={{ marginTop: spacing.lg }}>
            <Button label={t('shopInfo.save')} size="lg" loading={saving} onPress={() => void save()} />
          </div>
        </div>
      )}
      <PrinterPickerSheet printers={printers} onChoose={choosePrinter} onCancel={closeList} />
    </div>
  );
}

/**
 * With htmlFor the label names the field of that id, and clicking it focuses the field. Without
 * it, it is only a caption; the radio groups carry their own aria-label.
 */
function Label({ children, htmlFor }: { children: ReactNode; htmlFor?: string }): ReactNode {
  return (
    <label htmlFor={htmlFor} style={labelStyle}>
      {children}
    </label>
  );
}

/**
 * Holds no state of its own. The choices of a group compare themselves with the same form field,
 * so checking one unchecks the others.
 */
function Choice({ label, checked, onPress }: { label: string; checked: boolean; onPress: () => void }): ReactNode {
  return (
    <button type="button" role="radio" aria-checked={checked} style={choiceStyle} onClick={onPress}>
      <RadioMark checked={checked} />
      <span>{label}</span>
    </button>
  );
}

const hintStyle: CSSProperties = { fontSize: fontSizes.sm, color: colors.textSecondary, margin: `0 0 ${spacing.md}px` };

/**
 * Labels are inline by default, where vertical margins have no effect; block makes the spacing
 * work.
 */
const labelStyle: CSSProperties = {
  display: 'block',
  fontSize: fontSizes.sm,
  fontWeight: 700,
  color: colors.textPrimary,
  margin: `${spacing.md}px 0 ${spacing.sm}px`,
};

const noteStyle: CSSProperties = { fontSize: fontSizes.xs, color: colors.textSecondary, margin: `${spacing.sm}px 0 0` };

const choicesStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: spacing.sm };

/**
 * Buttons do not take over the page's font by themselves, hence the inherited family.
 */
const choiceStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: spacing.sm,
  padding: `${spacing.sm}px ${spacing.md}px`,
  background: colors.surface,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.pill,
  fontSize: fontSizes.sm,
  fontWeight: 600,
  color: colors.textPrimary,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

const printerRowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: spacing.md };

/**
 * minWidth 0 lets the name shrink below its natural width, and overflowWrap breaks it anywhere, so
 * a long printer name without spaces wraps and does not push the button out of the row.
 */
const printerNameStyle: CSSProperties = { flex: 1, minWidth: 0, fontSize: fontSizes.sm, color: colors.textPrimary, overflowWrap: 'anywhere' };
