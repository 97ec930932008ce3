// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { makeShop } from '../../tests/support/billFixtures';
import type { DaySummary } from '../domain/daySummary';
import { switchLanguage } from '../i18n';
import { daySummaryTitle, renderDaySummaryHtml } from './summaryHtml';

/**
 * The figures agree with each other: 3100 + 2130.5 = 5230.5 in sales, less 830.25 in expenses,
 * leaves 4400.25. With no credit, payments or drawer set, the optional groups stay out and ten
 * lines remain.
 */
const SEEDED_DAY: DaySummary = {
  day: '2025-03-05',
  billCount: 42,
  totalSales: 5230.5,
  cashSales: 3100,
  upiSales: 2130.5,
  totalExpenses: 830.25,
  cashExpenses: 800,
  upiExpenses: 30.25,
  net: 4400.25,
  firstBillNumber: 118,
  lastBillNumber: 159,
};

const lines = (html: string) =>
  [...new DOMParser().parseFromString(html, 'text/html').querySelectorAll('.line')].map((line) =>
    [...line.children].map((part) => part.textContent),
  );

// The language outlives a test, so the Tamil one would otherwise change the labels the others
// expect.
afterEach(() => switchLanguage('en'));

describe('renderDaySummaryHtml', () => {
  it('prints the day, the bills, sales and expenses by method, net and the first and last bill', () => {
    const html = renderDaySummaryHtml(SEEDED_DAY, makeShop({ name: 'A&B <Tea>' }), new Date(2025, 2, 5, 21, 45));
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // Left unescaped, <Tea> would be parsed as an element and drop out of the text.
    expect(doc.querySelector('.shopName')?.textContent).toBe('A&B <Tea>');
    expect(doc.querySelector('.title')?.textContent).toBe('Day summary');
    expect([...doc.querySelectorAll('.meta span')].map((s) => s.textContent)).toEqual(['05/03/2025', 'Printed 09:45PM']);
    // Amounts come out in whole rupees: 2130.5 prints as 2131 and 830.25 as 830.
    expect(lines(html)).toEqual([
      ['Bills', '42'],
      ['Sales (cash)', '₹3100'],
      ['Sales (UPI)', '₹2131'],
      ['Total sales', '₹5231'],
      ['Expenses (cash)', '₹800'],
      ['Expenses (UPI)', '₹30'],
      ['Total expenses', '₹830'],
      ['Net (sales − expenses)', '₹4400'],
      ['First bill', '#118'],
      ['Last bill', '#159'],
    ]);
    expect(doc.title).toBe('Day summary 05/03/2025');
  });

  it('shows a loss with its sign and a dash for the bill numbers of a day without bills', () => {
    const quiet = { ...SEEDED_DAY, billCount: 0, totalSales: 0, cashSales: 0, upiSales: 0, net: -830.25, firstBillNumber: null, lastBillNumber: null };
    const html = renderDaySummaryHtml(quiet, makeShop(), new Date(2025, 2, 5, 9, 0));
    // Skips one bills line, three of sales and three of expenses, to start at the net.
    expect(lines(html).slice(7)).toEqual([
      ['Net (sales − expenses)', '₹-830'],
      ['First bill', '—'],
      ['Last bill', '—'],
    ]);
    // The nameless shop gets no heading, and two dividers in a row would mean an empty group.
    expect(new DOMParser().parseFromString(html, 'text/html').querySelector('.shopName, .divider + .divider')).toBeNull();
  });

  it('speaks the interface language', async () => {
    await switchLanguage('ta');
    expect(daySummaryTitle(SEEDED_DAY)).toBe('நாள் கணக்கு 05/03/2025');
    // Index 1 is cash sales, just after the bill count; the printing time is not compared.
    expect(lines(renderDaySummaryHtml(SEEDED_DAY, makeShop(), new Date()))[1]).toEqual(['விற்பனை (Cash)', '₹3100']);
  });
});
