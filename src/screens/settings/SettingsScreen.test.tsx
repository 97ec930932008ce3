// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerScreen, ScreenRegistry, useNavigation, useRoute, type RouteName } from '../../navigation/navigation';
import { AlertHost } from '../../dialogs/alert';
import { switchLanguage, translate } from '../../i18n';
import { SettingsScreen } from './SettingsScreen';

// Every target but "Help" is available; Help stands for a screen that has not landed yet.
const TARGETS: RouteName[] = ['Dashboard', 'Reports', 'ManageItems', 'Bills', 'ExportData', 'StaffAccess', 'ShopInfo', 'Language', 'IconSize'];

/**
 * Shows the name of the route it was opened by and its category param, so a test can read from the
 * page where a row led and with what. A route opened without params yields an empty string here,
 * not undefined.
 */
function Target() {
  const route = useRoute<{ category?: string }>();
  const navigation = useNavigation();
  return (
    <div>
      <h1>{`target ${route.name}`}</h1>
      <span data-testid="category">{route.params.category ?? ''}</span>
      <button type="button" onClick={() => navigation.goBack()}>
        back
      </button>
    </div>
  );
}

/**
 * Settings has to be opened from another screen, because both going back and the hub's own back
 * arrow need an entry beneath it to return to.
 */
function Home() {
  const navigation = useNavigation();
  return (
    <button type="button" onClick={() => navigation.navigate('Settings')}>
      open settings
    </button>
  );
}

// The hub asks isScreenRegistered for every row as it renders, so all registration has to be done
// before the first openHub. Help is left out on purpose: that is what makes its row disabled.
beforeAll(() => {
  registerScreen('Home', Home);
  registerScreen('Settings', SettingsScreen);
  for (const name of TARGETS) registerScreen(name, Target);
});

// The chosen language outlives the rendered tree, so the Tamil test would otherwise leave later
// tests looking for English names that are not there. Unmounting comes first, so no mounted screen
// has to redraw when the language changes back.
afterEach(async () => {
  cleanup();
  await switchLanguage('en');
});

function openHub() {
  render(
    <>
      <ScreenRegistry />
      <AlertHost />
    </>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'open settings' }));
}

/**
 * Limits queries to the hub's own element and looks it up afresh on each call. The cast hides a
 * possible null, so call it only while the hub is in the document.
 */
const hub = () => within(document.querySelector('[data-route="Settings"]') as HTMLElement);

/**
 * A section element counts as a region only when it has an accessible name, so dropping the
 * aria-label in the hub would make this find nothing. textContent joins icon, title, description
 * and chevron without spaces, which is why the expected strings run together.
 */
function sectionsAndRows() {
  return hub()
    .getAllByRole('region')
    .map((section) => ({
      label: section.getAttribute('aria-label'),
      rows: within(section)
        .getAllByRole('button')
        .map((b) => b.textContent),
    }));
}

describe('Settings hub', () => {
  it('lists three sections with eleven rows in order: icon, title, description and chevron', () => {
    openHub();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(sectionsAndRows()).toEqual([
      {
        label: 'Overview',
        rows: [
          '\u2601\uFE0FCloud DashboardSign in with Google to see sales from anywhere›',
          '📊Local DashboardSee which items sell best›',
        ],
      },
      {
        label: 'Day to day',
        rows: [
          '\u{1F5C2}\uFE0FManage Items (Database)Add, edit or remove items and prices›',
          '🧾BillsView past bills›',
          '📒CustomersCredit customers, what they owe, payments›',
          '📤Backup & RestoreExport or import bills & items as JSON›',
          '\u{1F9D1}\u200D\u{1F373}Staff AccessLimit workers to billing and recent bills only›',
        ],
      },
      {
        label: 'App',
        rows: [
          '🏪Shop InfoName, address & logo shown on printed bills›',
          '🌐LanguageEnglish / தமிழ் / हिंदी›',
          '🔳Icon SizeHow many icons fit per row›',
          '❓HelpHow to use Kanvo›',
        ],
      },
    ]);
  });

  it('is drawn in the chosen interface language', async () => {
    await act(() => switchLanguage('ta'));
    openHub();
    const labels = sectionsAndRows().map((s) => s.label);
    expect(labels).toEqual([translate('settings.sectionOverview'), translate('settings.sectionDaily'), translate('settings.sectionApp')]);
    // If Tamil fell back to English, both sides of the comparison above would still agree; this
    // check catches that.
    expect(labels[0]).not.toBe('Overview');
    // Parentheses in the description are escaped because a RegExp would take them as a group:
    // "(x)" has to become "\(x\)" to match the literal text.
    expect(hub().getByRole('button', { name: new RegExp(translate('settings.manageItemsDesc').replace(/[()]/g, '\\$&')) })).toBeTruthy();
  });

  it.each([
    ['Cloud Dashboard', 'Dashboard'],
    ['Local Dashboard', 'Reports'],
    ['Manage Items (Database)', 'ManageItems'],
    ['Bills', 'Bills'],
    ['Backup & Restore', 'ExportData'],
    ['Staff Access', 'StaffAccess'],
    ['Shop Info', 'ShopInfo'],
    ['Language', 'Language'],
    ['Icon Size', 'IconSize'],
  ])('"%s" opens %s on top of the hub, and back returns to it', (title, route) => {
    openHub();
    // getByText compares the whole text of an element, so "Bills" finds the title and not "View
    // past bills". closest then climbs from the title to the button that takes the press.
    fireEvent.click(hub().getByText(title).closest('button') as HTMLElement);
    expect(screen.getByRole('heading', { name: `target ${route}` })).toBeTruthy();
    // Manage Items is the one row that passes a param of its own; the others navigate with the
    // bare route name.
    expect(screen.getByTestId('category').textContent).toBe(route === 'ManageItems' ? 'primary' : '');
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
  });

  it('shows a row whose screen is not available yet, and pressing it goes nowhere', () => {
    openHub();
    const help = hub().getByRole('button', { name: /How to use Kanvo/ });
    expect(help.getAttribute('aria-disabled')).toBe('true');
    // The click is sent in spite of the disabled state, and the hub's heading must still be there
    // afterwards.
    fireEvent.click(help);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
  });

  it('the back arrow returns to the screen that opened the hub', () => {
    openHub();
    fireEvent.click(hub().getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('button', { name: 'open settings' })).toBeTruthy();
    // Going back has to take the hub out of the document, not merely hide it.
    expect(document.querySelector('[data-route="Settings"]')).toBeNull();
  });
});
