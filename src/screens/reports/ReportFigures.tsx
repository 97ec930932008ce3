/*
 * Lays out one report as a fixed sequence of headed sections and hands each part the data it
 * draws. Nothing is loaded or calculated here. The headings do not depend on the data: the list
 * and chart parts show their own text when there is nothing to draw, so the layout keeps its order
 * for an empty period.
 */
import type { ReactNode } from 'react';
import type { ReportData } from '../../actions/report';
import { useTranslation } from '../../i18n';
import { ExpenseList } from './ExpenseList';
import { BestSellersChart, TrendChart } from './ReportCharts';
import { SectionHeading } from './StatCard';
import { SummaryCards } from './SummaryCards';
import { TopEarners } from './TopEarners';

/** A period's figures as both dashboards show them: the cards, the expenses, the two lists and the trend. */
export function ReportFigures({ data }: { data: ReportData }): ReactNode {
  const { t } = useTranslation();
  return (
    <>
      <SummaryCards data={data} />

      <SectionHeading>{t('reports.expenseList')}</SectionHeading>
      <ExpenseList expenses={data.expenses} />

      <SectionHeading>{t('reports.topByQty')}</SectionHeading>
      <BestSellersChart items={data.topByQuantity} />

      <SectionHeading>{t('reports.topByRevenue')}</SectionHeading>
      <TopEarners items={data.topByRevenue} />

      <SectionHeading>{t('reports.trend')}</SectionHeading>
      <TrendChart points={data.trend} />
    </>
  );
}
