import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { printTodaysSummary, shareTodaysSummary } from '../../actions/daySummary';
import type { ReceiptOutcome } from '../../actions/receipt';
import { Button } from '../../components/Button';
import { showAlert } from '../../dialogs/alert';
import { translate, useTranslation } from '../../i18n';
import { spacing } from '../../theme';
import { receiptFailureText } from './receiptFailureText';
import { DrawerCountSheet } from './DrawerCountSheet';

/** As for a receipt, except that a summary that could not be made says so in its own words. */
function summaryFailureText(action: 'print' | 'share', outcome: ReceiptOutcome): string | null {
  if (!outcome.ok && outcome.reason === 'failed' && action === 'share') return translate('bills.summaryFailed');
  return receiptFailureText(action, outcome);
}

/** The Bills screen's closing of the day: today's summary printed, or shared as a PDF. */
export function DaySummaryButtons(): ReactNode {
  const { t } = useTranslation();
  const [printing, setPrinting] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [counting, setCounting] = useState(false);
  // Set before the first await, so a quick second press does not print the summary twice.
  const running = useRef({ print: false, share: false });

  const print = async () => {
    if (running.current.print) return;
    running.current.print = true;
    setPrinting(true);
    try {
      const failure = summaryFailureText('print', await printTodaysSummary());
      if (failure) showAlert(failure);
    } finally {
      running.current.print = false;
      setPrinting(false);
    }
  };

  const share = async () => {
    if (running.current.share) return;
    running.current.share = true;
    setSharing(true);
    try {
      const failure = summaryFailureText('share', await shareTodaysSummary());
      if (failure) showAlert(failure);
    } finally {
      running.current.share = false;
      setSharing(false);
    }
  };

  return (
    <div style={rowStyle}>
      <div style={{ flex: 2 }}>
        <Button label={t('bills.printSummary')} variant="outline" loading={printing} onPress={() => void print()} />
      </div>
      <div style={{ flex: 1 }}>
        <Button label={t('bills.shareSummary')} variant="outline" loading={sharing} onPress={() => void share()} />
      </div>
      <div style={{ flex: 1 }}>
        <Button label={t('khata.drawerTitle')} variant="outline" onPress={() => setCounting(true)} />
      </div>
      <DrawerCountSheet visible={counting} onClose={() => setCounting(false)} />
    </div>
  );
}

const rowStyle: CSSProperties = { display: 'flex', gap: spacing.sm, padding: `${spacing.sm}px ${spacing.md}px 0` };
