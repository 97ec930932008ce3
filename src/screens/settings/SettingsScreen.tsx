/*
 * Draws the settings hub from a constant table of sections and rows. The table holds translation
 * keys, not texts, and the screen turns them into words on each render, so the same table serves
 * every language. For each row the screen asks the navigation whether the route is registered and
 * disables the row if not; a press hands the navigation object to the row's own open function. A
 * new entry therefore needs only a row in the table, its texts, its route name and a registered
 * screen.
 */
import type { ReactNode } from 'react';
import { isScreenRegistered, useNavigation, type Navigation } from '../../navigation/navigation';
import { ScreenHeader } from '../../components/ScreenHeader';
import { SettingsRow } from '../../components/SettingsRow';
import { useTranslation, type TextKey } from '../../i18n';
import { latinCaps, useLanguage } from '../../i18n/locale';
import { colors, fontSizes, spacing } from '../../theme';

/**
 * Only keys starting with "settings." are accepted, so a mistyped or foreign key in the table
 * fails type checking.
 */
type SettingsKey = Extract<TextKey, `settings.${string}`>;

type HubRoute = 'Dashboard' | 'Reports' | 'ManageItems' | 'Bills' | 'Customers' | 'ExportData' | 'StaffAccess' | 'ShopInfo' | 'Language' | 'IconSize' | 'Help';

/**
 * route decides whether the row is available, while open does the actual navigating. Both must
 * point to the same screen, or a row could be enabled for one screen and lead to another.
 */
interface HubRow {
  icon: string;
  title: SettingsKey;
  description: SettingsKey;
  route: HubRoute;
  open: (navigation: Navigation) => void;
}

interface HubSection {
  label: SettingsKey;
  rows: readonly HubRow[];
}

/**
 * Without an open function the row navigates to its route with no params: the Bills row ends in
 * navigate('Bills'). Pass one when the target needs params, as Manage Items does with its
 * category.
 */
function row(icon: string, title: SettingsKey, description: SettingsKey, route: HubRoute, open?: HubRow['open']): HubRow {
  return { icon, title, description, route, open: open ?? ((navigation) => navigation.navigate(route)) };
}

/**
 * Sections and rows appear in the order written here. Labels serve as React keys among the
 * sections and titles among the rows of one section, so neither may repeat there.
 */
const SECTIONS: readonly HubSection[] = [
  {
    label: 'settings.sectionOverview',
    rows: [
      row('\u2601\uFE0F', 'settings.dashboard', 'settings.dashboardDesc', 'Dashboard'),
      row('📊', 'settings.reports', 'settings.reportsDesc', 'Reports'),
    ],
  },
  {
    label: 'settings.sectionDaily',
    rows: [
      row('\u{1F5C2}\uFE0F', 'settings.manageItems', 'settings.manageItemsDesc', 'ManageItems', (navigation) =>
        navigation.navigate('ManageItems', { category: 'primary' }),
      ),
      row('🧾', 'settings.bills', 'settings.billsDesc', 'Bills'),
      row('📒', 'settings.customers', 'settings.customersDesc', 'Customers'),
      row('📤', 'settings.exportData', 'settings.exportDataDesc', 'ExportData'),
      row('\u{1F9D1}\u200D\u{1F373}', 'settings.staffAccess', 'settings.staffAccessDesc', 'StaffAccess'),
    ],
  },
  {
    label: 'settings.sectionApp',
    rows: [
      row('🏪', 'settings.shopInfo', 'settings.shopInfoDesc', 'ShopInfo'),
      row('🌐', 'settings.language', 'settings.languageDesc', 'Language'),
      row('🔳', 'settings.iconSize', 'settings.iconSizeDesc', 'IconSize'),
      row('❓', 'settings.help', 'settings.helpDesc', 'Help'),
    ],
  },
];

/** The owner's menu of everything that is not billing. Holds no state and reads nothing. */
export function SettingsScreen(): ReactNode {
  const { t } = useTranslation();
  // Needed only for the section headings, whose capitals and letter spacing depend on the language
  // in use.
  const lang = useLanguage();
  const navigation = useNavigation();

  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, background: colors.background }}>
      <ScreenHeader title={t('settings.title')} onBack={() => navigation.goBack()} />
      <div style={{ flex: 1, overflowY: 'auto', padding: spacing.md }}>
        {SECTIONS.map((section) => (
          <section key={section.label} aria-label={t(section.label)} style={{ marginBottom: spacing.lg }}>
            <h2
              style={{
                margin: `0 0 ${spacing.sm}px`,
                fontSize: fontSizes.xs,
                fontWeight: 700,
                color: colors.textSecondary,
                ...latinCaps(lang, 0.5),
              }}
            >
              {t(section.label)}
            </h2>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: spacing.sm }}>
              {section.rows.map((entry) => {
                // A screen still to come is listed but leads nowhere yet.
                const available = isScreenRegistered(entry.route);
                // Three rows fit on a line with two gaps between them, so the gaps are taken off
                // before dividing: with a gap of 8px each row is (100% - 16px) / 3 wide. Plain
                // thirds would overflow and push the third row down. Growing is off, so in a
                // section of five the last two keep the same width as the three above.
                return (
                  <SettingsRow
                    key={entry.title}
                    icon={entry.icon}
                    title={t(entry.title)}
                    description={t(entry.description)}
                    disabled={!available}
                    onPress={() => entry.open(navigation)}
                    style={{ flex: `0 0 calc((100% - ${2 * spacing.sm}px) / 3)`, width: 'auto' }}
                  />
                );
              })}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
}
