// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { AlertHost, dismissAllAlerts } from '../../../dialogs/alert';
import { ExpenseLogSheet } from './ExpenseLogSheet';

afterEach(() => {
  // Open alerts are dismissed while their host is still mounted; cleanup then unmounts both.
  dismissAllAlerts();
  cleanup();
});

it('lets Escape answer a validation alert without closing the sheet under it', () => {
  const onClose = vi.fn();
  const onSubmit = vi.fn();
  render(
    <>
      <ExpenseLogSheet visible presetName={null} presetAmount={null} onSubmit={onSubmit} onClose={onClose} />
      <AlertHost />
    </>,
  );
  // A valid amount gets the save past its first check, so the missing name is what raises the
  // alert.
  fireEvent.change(screen.getByRole('textbox', { name: 'Amount (₹)' }), { target: { value: '30' } });
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  const dialog = screen.getByRole('alertdialog', { name: 'Please enter an item name' });
  // The key goes to whatever holds the focus, as in a browser, so the alert must have taken the
  // focus or handle the key from there.
  fireEvent.keyDown(document.activeElement ?? dialog, { key: 'Escape' });
  expect(screen.queryByRole('alertdialog')).toBeNull();
  expect(onClose).not.toHaveBeenCalled();
  expect(onSubmit).not.toHaveBeenCalled();
  // Escape also runs the alert's answer, which puts the cursor in the name box.
  expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'e.g. Gas cylinder, Puffs' }));
});
