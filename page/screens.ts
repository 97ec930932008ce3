/*
 * Fills the screen registry by route name and then installs the cloud account, all as side effects
 * of being imported; it exports nothing. The page root imports it, so every route is registered
 * before the root first draws and asks for 'Home'. Screens imported at the top load with the page,
 * while the lazy ones fetch their code when first drawn. The account is installed while the module
 * loads, ahead of the root's start-up effect, which initialises the account store.
 */
import { BackupScreen } from '../src/screens/backup/BackupScreen';
import { BillDetailScreen } from '../src/screens/bills/BillDetailScreen';
import { BillsScreen } from '../src/screens/bills/BillsScreen';
import { CustomerLedgerScreen } from '../src/screens/customers/CustomerLedgerScreen';
import { CustomersScreen } from '../src/screens/customers/CustomersScreen';
import { InvoiceScreen } from '../src/screens/cart/InvoiceScreen';
import { HomeScreen } from '../src/screens/home/HomeScreen';
import { ItemFormScreen } from '../src/screens/items/ItemFormScreen';
import { ManageItemsScreen } from '../src/screens/items/ManageItemsScreen';
import { SettingsScreen } from '../src/screens/settings/SettingsScreen';
import { HelpScreen } from '../src/screens/settings/HelpScreen';
import { IconSizeScreen } from '../src/screens/settings/IconSizeScreen';
import { LanguageScreen } from '../src/screens/settings/LanguageScreen';
import { ShopInfoScreen } from '../src/screens/settings/ShopInfoScreen';
import { ForgotPinScreen } from '../src/screens/staff/ForgotPinScreen';
import { OwnerLoginScreen } from '../src/screens/staff/OwnerLoginScreen';
import { StaffAccessScreen } from '../src/screens/staff/StaffAccessScreen';
import { StaffBillsScreen } from '../src/screens/staff/StaffBillsScreen';
import { StaffSettingsScreen } from '../src/screens/staff/StaffSettingsScreen';
import { lazy } from 'react';
import { installCloudAccount } from '../src/services/cloudAccount';
import { registerScreen } from '../src/navigation/navigation';

// Route → screen, in route order. Each screen module is registered here once.
registerScreen('Home', HomeScreen);
// The route name is the key and need not match the component: 'Cart' shows InvoiceScreen, as
// 'ExportData' below shows BackupScreen.
registerScreen('Cart', InvoiceScreen);
registerScreen('Bills', BillsScreen);
registerScreen('BillDetail', BillDetailScreen);
registerScreen('Settings', SettingsScreen);
registerScreen('ManageItems', ManageItemsScreen);
registerScreen('ItemForm', ItemFormScreen);
registerScreen('ShopInfo', ShopInfoScreen);
registerScreen('Language', LanguageScreen);
registerScreen('IconSize', IconSizeScreen);
registerScreen('StaffAccess', StaffAccessScreen);
registerScreen('StaffSettings', StaffSettingsScreen);
registerScreen('StaffBills', StaffBillsScreen);
registerScreen('OwnerLogin', OwnerLoginScreen);
registerScreen('ForgotPin', ForgotPinScreen);
registerScreen('Help', HelpScreen);
registerScreen('ExportData', BackupScreen);
registerScreen('Customers', CustomersScreen);
registerScreen('CustomerLedger', CustomerLedgerScreen);
// The dashboard's charts are the largest part of the page's code; they load when first opened.
registerScreen('Reports', lazy(() => import('../src/screens/reports/ReportsScreen').then((m) => ({ default: m.ReportsScreen }))));
// React's lazy expects a module with a default export, so the named export is wrapped as one.
// Until the import settles the component suspends, which needs a Suspense boundary above it.
registerScreen('Dashboard', lazy(() => import('../src/screens/cloud/DashboardScreen').then((m) => ({ default: m.DashboardScreen }))));

// The account store signs in through the cloud project of this computer's configuration, if any.
installCloudAccount();
