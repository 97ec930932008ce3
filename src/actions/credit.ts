import { addCustomer, customerBalance, getCustomer, recordPayment, type CustomerInput } from '../db/customers';
import { saveCreditSettings, type CreditSettings } from '../db/creditSettings';

// Credit customers, their ledgers and the owner's choices about credit, discounts and round-off,
// as the screens reach them.

export {
  customerBalance,
  customerLedger,
  customersOwing,
  getCustomer,
  phoneDigits,
  searchCustomers,
  totalOwed,
  updateCustomer,
  type CustomerWithBalance,
  type LedgerEntry,
} from '../db/customers';
export { loadCreditSettings, type CreditSettings } from '../db/creditSettings';

/** Adds a customer typed at the counter and reads it back with its (empty) balance. */
export async function addCreditCustomer(input: CustomerInput) {
  const id = await addCustomer(input);
  const customer = await getCustomer(id);
  if (!customer) throw new Error('The new customer was not found after saving');
  return customer;
}

/** Records a payment received and answers the customer's balance after it. */
export async function receivePayment(customerId: number, amount: number, method: 'cash' | 'gpay'): Promise<number> {
  await recordPayment(customerId, amount, method);
  return customerBalance(customerId);
}

export async function saveMoneySettings(change: Partial<CreditSettings>): Promise<void> {
  await saveCreditSettings(change);
}
