/*
 * Draws a card of three numbered buttons that lead a new shop through its setup. The shop's
 * profile and the hidden flag are read together on mount and whenever refresh changes, and the
 * card stays away until both have arrived. The item count comes in as a prop and the printer's
 * name is read while drawing, so neither is part of the state. Hiding the card changes the state
 * first and stores the choice afterwards.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { dismissFirstSteps, firstStepsDismissed, loadShopProfile } from '../../actions/shop';
import { getSavedPrinterName } from '../../adapters/print';
import { useNavigation } from '../../navigation/navigation';
import { useTranslation, type TextKey } from '../../i18n';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';

/**
 * The two answers that must be read asynchronously, kept in one object so that the card never
 * draws with only one of them known.
 */
interface StepState {
  shopNamed: boolean;
  dismissed: boolean;
}

/**
 * A new shop's first three steps (its name, its first items, its printer), each opening its screen.
 * Shown while the shop has no items or no name, until the owner hides it.
 */
export function FirstSteps({ itemCount, refresh }: { itemCount: number; refresh: number }): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  // Null means not read yet, which is different from a shop that has been read and has no name.
  const [state, setState] = useState<StepState | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it on unmount or before the next
    // read, so a slow earlier answer cannot overwrite a newer one.
    let current = true;
    // If either read fails, neither result is used: the failure is logged and the state stays as
    // it was, which on the first read means no card. A name of blanks only is trimmed to nothing
    // and counts as unnamed.
    Promise.all([loadShopProfile(), firstStepsDismissed()]).then(
      ([shop, dismissed]) => current && setState({ shopNamed: shop.name.trim() !== '', dismissed }),
      (err: unknown) => console.warn('[home] reading the first steps failed:', err),
    );
    return () => {
      current = false;
    };
  }, [refresh]);

  if (!state || state.dismissed) return null;
  const hasItems = itemCount > 0;
  // The printer has no say here: with a name and at least one item the card goes, even if no
  // printer was chosen.
  if (hasItems && state.shopNamed) return null;
  const printerChosen = getSavedPrinterName() !== null;

  // The key serves both as the text to translate and as React's list key, so it must differ
  // between steps. The shop and printer steps open the same screen.
  const steps: Array<{ key: TextKey; done: boolean; open: () => void }> = [
    { key: 'till.firstStepShop', done: state.shopNamed, open: () => navigation.navigate('ShopInfo') },
    { key: 'till.firstStepItems', done: hasItems, open: () => navigation.navigate('ManageItems', { category: 'primary' }) },
    { key: 'till.firstStepPrinter', done: printerChosen, open: () => navigation.navigate('ShopInfo') },
  ];

  // The card disappears at once, without waiting for storage. If storing fails, the card stays
  // hidden only until the stored flag is read again.
  const hide = () => {
    setState({ ...state, dismissed: true });
    dismissFirstSteps().catch((err: unknown) => console.warn('[home] storing the hidden first steps failed:', err));
  };

  return (
    <section aria-label={t('till.firstStepsTitle')} data-testid="first-steps" style={cardStyle}>
      <div style={{ display: 'flex', alignItems: 'center', gap: spacing.sm }}>
        <h2 style={titleStyle}>{t('till.firstStepsTitle')}</h2>
        <button type="button" onClick={hide} style={hideStyle}>
          {t('till.firstStepsHide')}
        </button>
      </div>
      <ol style={listStyle}>
        {steps.map((step, index) => (
          <li key={step.key}>
            <button type="button" onClick={step.open} style={step.done ? { ...stepStyle, ...doneStyle } : stepStyle}>
              <span aria-hidden="true" style={numberStyle}>
                {step.done ? '✓' : index + 1}
              </span>
              <span style={{ flex: 1, minWidth: 0 }}>{t(step.key)}</span>
            </button>
          </li>
        ))}
      </ol>
    </section>
  );
}

const cardStyle: CSSProperties = {
  margin: `0 ${spacing.md}px ${spacing.sm}px`,
  padding: spacing.sm,
  borderRadius: radii.md,
  border: `1px solid ${colors.border}`,
  background: colors.surface,
  flexShrink: 0,
};

const titleStyle: CSSProperties = { flex: 1, margin: 0, fontSize: fontSizes.md, fontWeight: 800, color: colors.oliveDark };

const hideStyle: CSSProperties = {
  minHeight: tapTarget,
  border: 'none',
  background: 'transparent',
  color: colors.textSecondary,
  fontSize: fontSizes.sm,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

const listStyle: CSSProperties = { listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexWrap: 'wrap', gap: spacing.sm };

const stepStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: spacing.sm,
  minHeight: tapTarget,
  padding: `0 ${spacing.md}px`,
  border: `2px solid ${colors.olive}`,
  borderRadius: radii.pill,
  background: colors.surface,
  color: colors.olive,
  fontSize: fontSizes.sm,
  fontWeight: 700,
  fontFamily: 'inherit',
  cursor: 'pointer',
  textAlign: 'left',
};

/**
 * Laid over stepStyle, so a finished step only fades in colour; it keeps its size and can still be
 * pressed to open its screen.
 */
const doneStyle: CSSProperties = { borderColor: colors.border, color: colors.textSecondary };

const numberStyle: CSSProperties = { fontWeight: 900 };
