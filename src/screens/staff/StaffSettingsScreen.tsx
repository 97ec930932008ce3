/*
 * Draws a fixed menu from a table and hands each row the screen's navigation when it is pressed.
 * The table holds text keys, not texts, so the titles are translated at each render and follow the
 * chosen language.
 */
import type { ReactNode } from 'react';
import { ScreenHeader } from '../../components/ScreenHeader';
import { SettingsRow } from '../../components/SettingsRow';
import { useTranslation, type TextKey } from '../../i18n';
import { useNavigation, type Navigation } from '../../navigation/navigation';
import { spacing } from '../../theme';
import { staffScreenStyle, staffScrollStyle } from './StaffFields';

/**
 * `title` also serves as the React key of the row, so no two rows may share one.
 */
interface StaffRow {
  icon: string;
  title: TextKey;
  description: TextKey;
  /**
   * Gets the navigation as an argument because the table stands outside the component, where
   * `useNavigation` cannot be called.
   */
  open: (navigation: Navigation) => void;
}

/**
 * The first row opens the item form with a category and no `itemId`, that is, for a new item. The
 * gate test expects a move with an `itemId` to be refused while the owner is locked, so adding one
 * here would leave the row without effect.
 */
const ROWS: readonly StaffRow[] = [
  { icon: '➕', title: 'staffAccess.addItem', description: 'staffAccess.addItemDesc', open: (n) => n.navigate('ItemForm', { category: 'primary' }) },
  { icon: '🧾', title: 'staffAccess.recentBills', description: 'staffAccess.recentBillsDesc', open: (n) => n.navigate('StaffBills') },
  { icon: '🌐', title: 'settings.language', description: 'settings.languageDesc', open: (n) => n.navigate('Language') },
  { icon: '🔒', title: 'staffAccess.ownerLogin', description: 'staffAccess.ownerLoginDesc', open: (n) => n.navigate('OwnerLogin') },
  { icon: '❓', title: 'settings.help', description: 'settings.helpDesc', open: (n) => n.navigate('Help') },
];

/** The worker's menu in place of the settings while staff mode is on and the owner is locked. */
export function StaffSettingsScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  return (
    <div style={staffScreenStyle}>
      <ScreenHeader title={t('settings.title')} onBack={() => navigation.goBack()} />
      <div style={{ ...staffScrollStyle, display: 'flex', flexDirection: 'column', gap: spacing.sm }}>
        {ROWS.map((row) => (
          <SettingsRow key={row.title} icon={row.icon} title={t(row.title)} description={t(row.description)} onPress={() => row.open(navigation)} />
        ))}
      </div>
    </div>
  );
}
