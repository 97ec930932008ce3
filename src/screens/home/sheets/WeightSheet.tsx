import { useState, type ReactNode } from 'react';
import { Button } from '../../../components/Button';
import { Sheet } from '../../../components/Sheet';
import type { Item } from '../../../db/items';
import { useTranslation } from '../../../i18n';
import { colors, fontSizes, spacing } from '../../../theme';
import { readPositiveNumber } from '../../../domain/numbers';
import { SheetHeading, SheetTextAction, badgeLetter, sheetInputStyle } from './SheetHeading';

export interface WeightSheetProps {
  /** The item being weighed; null keeps the sheet closed. */
  item: Item | null;
  onSubmit: (item: Item, weightKg: number) => void;
  onClose: () => void;
}

export function WeightSheet({ item, onSubmit, onClose }: WeightSheetProps): ReactNode {
  return (
    <Sheet visible={item !== null} onClose={onClose} label={item?.name}>
      {item ? <WeightForm key={item.id} item={item} onSubmit={onSubmit} onClose={onClose} /> : null}
    </Sheet>
  );
}

function WeightForm({ item, onSubmit, onClose }: { item: Item; onSubmit: WeightSheetProps['onSubmit']; onClose: () => void }) {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  const pricePerKg = item.baseAmount ?? 0;
  const weight = readPositiveNumber(text);
  const price = weight === null ? 0 : weight * pricePerKg;

  const submit = () => {
    if (weight !== null) onSubmit(item, weight);
  };

  return (
    <>
      <SheetHeading
        color={item.color}
        letter={badgeLetter(item.name)}
        title={item.name}
        subtitle={t('weightSheet.pricePerKg', { price: pricePerKg })}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: spacing.sm, maxWidth: 320, margin: '0 auto' }}>
        <input
          autoFocus
          inputMode="decimal"
          aria-label={t('weightSheet.kg')}
          placeholder="0.000"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              submit();
            }
          }}
          style={{ ...sheetInputStyle, textAlign: 'center' }}
        />
        <span style={{ fontSize: fontSizes.lg, color: colors.textSecondary, fontWeight: 600 }}>{t('weightSheet.kg')}</span>
      </div>
      <div
        data-testid="weight-price"
        style={{ textAlign: 'center', fontSize: fontSizes.xl, fontWeight: 800, color: colors.success, margin: `${spacing.md}px 0` }}
      >
        ₹{price.toFixed(2)}
      </div>
      <Button label={t('weightSheet.addToCart')} size="lg" onPress={submit} />
      <SheetTextAction label={t('common.cancel')} onPress={onClose} />
    </>
  );
}
