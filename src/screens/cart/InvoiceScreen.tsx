/*
 * Shows the cart as a whole screen, a header over the panel that does the cart's work. The screen
 * follows the lines held in CartStore: while there are some, the header offers a clear button,
 * which asks first through the confirm function shared from here. A confirmed discard and the
 * panel's own onDone both lead to Home, while the back button returns to wherever the user came
 * from.
 */
import { useMemo, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { showAlert } from '../../dialogs/alert';
import { useIsFocused, useNavigation } from '../../navigation/navigation';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useTranslation } from '../../i18n';
import { CartStore } from '../../store/cart';
import { colors, fontSizes, spacing, tapTarget } from '../../theme';
import { CartPanel, type AfterSaveMode } from './CartPanel';

const subscribe = (listener: () => void) => CartStore.subscribe(listener);
/**
 * Hands out the store's own array, not a copy: useSyncExternalStore compares snapshots by
 * identity, so building a new array here would make React re-render without end.
 */
const cartLines = () => CartStore.getState().lines;

/** Asks before the cart is emptied: nothing of it is saved. */
export function confirmDiscard(t: ReturnType<typeof useTranslation>['t'], onDiscarded: () => void): void {
  showAlert(t('cart.discardTitle'), t('cart.discardMessage'), [
    { text: t('cart.keepEditing'), style: 'cancel' },
    {
      text: t('cart.discard'),
      style: 'destructive',
      // The clear comes first, so onDiscarded may leave the screen at once. The cancel button has
      // no handler and leaves the cart as it is.
      onPress: () => {
        CartStore.clear();
        onDiscarded();
      },
    },
  ]);
}

export function InvoiceScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const focused = useIsFocused();
  const lines = useSyncExternalStore(subscribe, cartLines, cartLines);
  const empty = lines.length === 0;
  // Memoised so that the panel gets the same object when a changed line or focus re-renders this
  // screen.
  const after = useMemo<AfterSaveMode>(() => ({ kind: 'dialog', onDone: () => navigation.navigate('Home') }), [navigation]);

  return (
    <div style={screenStyle}>
      <ScreenHeader
        title={t('cart.title')}
        onBack={() => navigation.goBack()}
        right={
          empty ? undefined : (
            <button type="button" onClick={() => confirmDiscard(t, () => navigation.navigate('Home'))} style={clearStyle}>
              {t('cart.clear')}
            </button>
          )
        }
      />
      <CartPanel after={after} keysActive={focused} />
    </div>
  );
}

const screenStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: colors.background };

const clearStyle: CSSProperties = {
  border: 'none',
  background: 'transparent',
  color: colors.danger,
  fontSize: fontSizes.sm,
  fontWeight: 700,
  cursor: 'pointer',
  padding: spacing.sm,
  minWidth: tapTarget,
  minHeight: tapTarget,
};
