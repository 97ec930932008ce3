/*
 * Lays out the report's figures as pairs of cards in three blocks: overall totals, how sales and
 * credit money came in, and how expenses were paid. Each figure comes from the one `data` object
 * passed in, so nothing is loaded or kept in state here. Amounts go through `rupees`, while the
 * bill count is shown as a plain number. Two figures are worked out on the way: payments received
 * adds its cash and UPI parts, and money taken is left to `moneyTaken`.
 */
import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n';
import { colors } from '../../theme';
import { paletteColor } from '../../theme/palette';
import { rupees } from '../../domain/money';
import { moneyTaken, type ReportData } from '../../actions/report';
import { CardRow, SectionHeading, StatCard } from './StatCard';

/**
 * Break-even counts as good: a net of 0 or 250 takes the success colour, and -50 takes the
 * negative one.
 */
function netColor(net: number): string {
  return net >= 0 ? colors.success : colors.negative;
}

/**
 * The net is taken from the report as it stands, not worked out again from the sales and expenses
 * cards, so a change to how net is defined belongs where the report is built. Payments of 300 in
 * cash and 200 by UPI are added before formatting, so the card gets 500 and rounding happens once,
 * on the sum.
 */
export function SummaryCards({ data }: { data: ReportData }): ReactNode {
  const { t } = useTranslation();
  const { net } = data;
  return (
    <>
      <CardRow>
        <StatCard testId="card-sales" value={rupees(data.totals.totalSales)} caption={t('reports.totalSales')} background={colors.olive} />
        <StatCard testId="card-bills" value={String(data.totals.billCount)} caption={t('reports.totalBills')} background={paletteColor(5)} />
      </CardRow>
      <CardRow>
        <StatCard
          testId="card-expenses"
          value={rupees(data.expenseSummary.totalExpenses)}
          caption={t('reports.totalExpenses')}
          background={colors.danger}
        />
        <StatCard testId="card-net" value={rupees(net)} caption={t('reports.netTotal')} background={netColor(net)} />
      </CardRow>

      <SectionHeading>{t('reports.paymentBreakdown')}</SectionHeading>
      <CardRow>
        <StatCard testId="card-sales-cash" value={rupees(data.sales.cash)} caption={t('cart.cash')} background={colors.surface} ink={colors.textPrimary} bordered />
        <StatCard testId="card-sales-upi" value={rupees(data.sales.gpay)} caption={t('cart.gpay')} background={colors.tagGpay} ink={colors.textPrimary} />
      </CardRow>
      <CardRow>
        <StatCard testId="card-sales-credit" value={rupees(data.sales.credit)} caption={t('khata.creditSales')} background={colors.surface} ink={colors.textPrimary} bordered />
        <StatCard
          testId="card-payments-received"
          value={rupees(data.payments.cash + data.payments.upi)}
          caption={t('khata.paymentsReceived')}
          background={colors.surface}
          ink={colors.textPrimary}
          bordered
        />
      </CardRow>
      <CardRow>
        <StatCard testId="card-money-taken" value={rupees(moneyTaken(data))} caption={t('khata.moneyTaken')} background={colors.olive} />
        <StatCard testId="card-owed" value={rupees(data.owed)} caption={t('khata.totalOwed')} background={paletteColor(2)} />
      </CardRow>

      <SectionHeading>{t('reports.expensesBreakdown')}</SectionHeading>
      <CardRow>
        <StatCard
          testId="card-expenses-cash"
          value={rupees(data.expenseSummary.cash)}
          caption={t('cart.cash')}
          background={colors.surface}
          ink={colors.textPrimary}
          bordered
        />
        <StatCard testId="card-expenses-upi" value={rupees(data.expenseSummary.upi)} caption={t('cart.gpay')} background={colors.tagGpay} ink={colors.textPrimary} />
      </CardRow>
    </>
  );
}
