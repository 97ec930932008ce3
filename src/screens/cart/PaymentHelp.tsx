import type { CSSProperties, ReactNode } from 'react';
import { spacing } from '../../theme';
import { CashReceived } from './CashReceived';
import { UpiQr } from './UpiQr';

/** The Invoice's helps for taking the money: cash received and change, beside the UPI QR. */
export function PaymentHelp({
  total,
  cashText,
  onCashText,
  side = false,
}: {
  total: number;
  /** Beside the tiles: the QR and the change go under test names of their own. */
  side?: boolean;
  cashText?: string;
  onCashText?: (text: string) => void;
}): ReactNode {
  return (
    <div style={rowStyle}>
      <CashReceived total={total} text={cashText} onTextChange={onCashText} testId={side ? 'panel-cash-outcome' : undefined} />
      <UpiQr total={total} testId={side ? 'panel-upi-qr' : undefined} />
    </div>
  );
}

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'flex-start', gap: spacing.md, marginBottom: spacing.md };
