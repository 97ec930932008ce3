/*
 * Checks the text that `dayCsv` and `rangeCsv` build from rows made by hand, without a database:
 * where discounts, round-offs and received payments appear, and which totals they change. The last
 * test pins the plain layout for a shop that uses none of these.
 */
import { describe, expect, it } from 'vitest';
import type { SaleCsvRow } from '../db/csvRows';
import { dayCsv, localTimeOfDay, rangeCsv } from './csvLayout';

const at = '2026-03-01T06:30:00.000Z';
const sale = (billId: number, itemName: string, lineTotal: number, paymentMethod: string, adjust: Partial<SaleCsvRow> = {}): SaleCsvRow => ({
  billId,
  billNumber: billId,
  createdAt: at,
  paymentMethod,
  itemName,
  variantLabel: null,
  quantity: 1,
  unitPrice: lineTotal,
  lineTotal,
  ...adjust,
});

describe('CSV of bills with a discount, a round-off, on credit, and payments received', () => {
  it('puts the adjustments after the bill\'s last line, and counts credit and payments apart in the totals', () => {
    // The expected time goes through the same conversion as the export, so the test passes in any
    // time zone.
    const t = localTimeOfDay(at);
    // Both rows of bill 1 carry the bill's adjustments, yet each may be written and counted only
    // once.
    const adjusted = { discount: 18.75, roundOff: 1.25 };
    const text = dayCsv(
      [sale(1, 'Biryani', 150, 'cash', adjusted), sale(1, 'Lassi', 37.5, 'cash', adjusted), sale(2, 'Tea', 60, 'credit')],
      [],
      [{ createdAt: at, customerName: 'Ravi', amount: 25, paymentMethod: 'gpay' }],
    );
    // Total Sales is 150 + 37.5 - 18.75 + 1.25 + 60 = 230. Money Taken leaves out the credit sale
    // and adds the payment: 230 - 60 + 25 = 195.
    expect(text.split('\n')).toEqual([
      'Type,Bill No,Time,Item,Variant,Qty,Unit Price,Amount,Payment Method',
      `Sale,1,${t},Biryani,,1,150,150,Cash`,
      `Sale,1,${t},Lassi,,1,37.5,37.5,Cash`,
      `Discount,1,${t},,,,,-18.75,Cash`,
      `Round-off,1,${t},,,,,1.25,Cash`,
      `Sale,2,${t},Tea,,1,60,60,Credit`,
      `Payment Received,,${t},Ravi,,,,25,UPI`,
      '',
      'Total Sales,,,,,,,230,',
      'Total Expenses,,,,,,,0,',
      'Net,,,,,,,230,',
      'Credit Sales,,,,,,,60,',
      'Payments Received,,,,,,,25,',
      'Money Taken,,,,,,,195,',
    ]);
  });

  it('writes a shop without credit or adjustments exactly as before', () => {
    const text = rangeCsv([sale(3, 'Tea', 10, 'gpay')], []);
    // The range layout has a Date column, hence one comma more before each total than in the day
    // layout.
    expect(text.split('\n').slice(-4)).toEqual(['', 'Total Sales,,,,,,,,10,', 'Total Expenses,,,,,,,,0,', 'Net,,,,,,,,10,']);
  });
});
