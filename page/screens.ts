import { BillDetailScreen } from '../src/screens/bills/BillDetailScreen';
import { BillsScreen } from '../src/screens/bills/BillsScreen';
import { InvoiceScreen } from '../src/screens/cart/InvoiceScreen';
import { HomeScreen } from '../src/screens/home/HomeScreen';
import { ItemFormScreen } from '../src/screens/items/ItemFormScreen';
import { ManageItemsScreen } from '../src/screens/items/ManageItemsScreen';
import { SettingsScreen } from '../src/screens/settings/SettingsScreen';
import { registerScreen } from './navigation';

// Route → screen, in route order. Each screen module is registered here once.
registerScreen('Home', HomeScreen);
registerScreen('Cart', InvoiceScreen);
registerScreen('Bills', BillsScreen);
registerScreen('BillDetail', BillDetailScreen);
registerScreen('Settings', SettingsScreen);
registerScreen('ManageItems', ManageItemsScreen);
registerScreen('ItemForm', ItemFormScreen);
