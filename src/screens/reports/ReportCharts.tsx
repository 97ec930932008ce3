/*
 * Turns two lists of a report into charts. Each component builds a chart configuration from its
 * list and hands it to ChartView, or shows a short text when the list is too small to draw.
 */
import { useMemo, type ReactNode } from 'react';
import { useTranslation } from '../../i18n';
import { barChartConfig, lineChartConfig } from './chartConfig';
import { ChartView } from './ChartView';
import { emptyStyle } from './ExpenseList';
import type { ReportData } from '../../actions/report';

export function BestSellersChart({ items }: { items: ReportData['topByQuantity'] }): ReactNode {
  const { t } = useTranslation();
  // Hooks must run in the same order on each render, so the configuration is built before the
  // early return, even for an empty list. The memo keeps the same object until items changes.
  const config = useMemo(() => barChartConfig(items), [items]);
  if (items.length === 0) return <p style={emptyStyle}>{t('reports.noData')}</p>;
  return <ChartView config={config} label={t('reports.topByQty')} />;
}

/** A trend needs two days to be a line. */
export function TrendChart({ points }: { points: ReportData['trend'] }): ReactNode {
  const { t } = useTranslation();
  const config = useMemo(() => lineChartConfig(points), [points]);
  if (points.length < 2) return <p style={emptyStyle}>{t('reports.noData')}</p>;
  return <ChartView config={config} label={t('reports.trend')} />;
}
