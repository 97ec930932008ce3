import type { CSSProperties, ReactNode } from 'react';
import { spacing } from '../../theme';
import { CashReceived } from './CashReceived';
import { UpiQr } from './UpiQr';

/** The Invoice's helps for taking the money: cash received and change, beside the UPI QR. */
export function PaymentHelp({
  total,
  cashText,
  onCashText,
}: {
  total: number;
  cashText?: string;
  onCashText?: (text: string) => void;
}): ReactNode {
  return (
    <div style={rowStyle}>
      <CashReceived total={total} text={cashText} onTextChange={onCashText} />
      <UpiQr total={total} />
    </div>
  );
}

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'flex-start', gap: spacing.md, marginBottom: spacing.md };
