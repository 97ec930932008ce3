/*
 * Shows a header, a two-way tab switch and the panel of the chosen catalogue. The switch is
 * controlled: a press reaches setTab, and the next render takes both the highlighted segment and
 * the panel from that one value. The panels get no props, so this screen holds none of their data.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useTranslation } from '../../i18n';
import { colors, spacing } from '../../theme';
import { ExpenseItemsPanel } from './ExpenseItemsPanel';
import { SalesItemsPanel } from './SalesItemsPanel';
import { SegmentedSwitch } from './SegmentedSwitch';

type Tab = 'sales' | 'expenses';

/** The two catalogues. Only the chosen panel is mounted, so the expense form starts empty on each visit to its tab. */
export function ManageItemsScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  // Kept in local state, so a newly mounted screen opens on Sales.
  const [tab, setTab] = useState<Tab>('sales');

  return (
    <div style={screenStyle}>
      <ScreenHeader title={t('manageItems.title')} onBack={() => navigation.goBack()} />
      <div style={{ padding: `${spacing.md}px ${spacing.md}px 0` }}>
        <SegmentedSwitch<Tab>
          kind="tab"
          label={t('manageItems.title')}
          value={tab}
          onChange={setTab}
          segments={[
            { value: 'sales', label: t('tabs.primary'), color: colors.primaryTab },
            { value: 'expenses', label: t('tabs.expenses'), color: colors.otherTab },
          ]}
        />
      </div>
      <div role="tabpanel" style={{ flex: 1, overflowY: 'auto' }}>
        {tab === 'sales' ? <SalesItemsPanel /> : <ExpenseItemsPanel />}
      </div>
    </div>
  );
}

/**
 * Without minHeight 0 a long list would stretch this column instead of scrolling inside the tab
 * panel.
 */
const screenStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: colors.background };
