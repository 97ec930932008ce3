// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadCreditSettings } from '../../db/creditSettings';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { StaffMoneyCard } from '../staff/StaffMoneyCard';
import { MoneySettingsCard } from './MoneySettingsCard';

let bridge: InProcessBridge;
beforeEach(async () => {
  bridge = await installInProcessBridge();
});
afterEach(async () => {
  // Unmounts the cards before disposing of the bridge, so that none is still on the page when it
  // goes.
  cleanup();
  await bridge.dispose();
});

describe('the owner\'s money settings', () => {
  it('Shop Info saves the round-off step as it is picked and the owner\'s number when it is left, refusing one that is no number', async () => {
    render(<MoneySettingsCard />);
    fireEvent.click(await screen.findByRole('radio', { name: 'Nearest ₹5' }));
    // The click does not hand back the save's promise, so the stored value is read again and again
    // until the step has arrived.
    await waitFor(async () => expect((await loadCreditSettings()).roundOffStep).toBe(5));
    const box = screen.getByLabelText("Owner's WhatsApp number");
    // Typing alone is not enough; the blur is what makes the card take the number. `123` is left
    // first and must not block the valid number that follows, which is stored with its space as
    // typed.
    fireEvent.change(box, { target: { value: '123' } });
    fireEvent.blur(box);
    fireEvent.change(box, { target: { value: '98765 43210' } });
    fireEvent.blur(box);
    await waitFor(async () => expect((await loadCreditSettings()).ownerWhatsApp).toBe('98765 43210'));
    // A fresh card has no state from the first one, so the checked radio must come from the stored
    // settings.
    cleanup();
    render(<MoneySettingsCard />);
    expect((await screen.findByRole('radio', { name: 'Nearest ₹5' })).getAttribute('aria-checked')).toBe('true');
  });

  it('Staff Access keeps credit and discounts off for staff until the owner turns them on, with a cap from 0 to 100 %', async () => {
    render(<StaffMoneyCard />);
    const credit = await screen.findByRole('switch', { name: 'Staff may sell on credit' });
    expect(credit.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(credit);
    fireEvent.click(screen.getByRole('switch', { name: 'Staff may give a discount' }));
    const cap = await screen.findByLabelText('Largest staff discount (%)');
    // 150 lies above the limit of 100 and is left before 15 is entered; the stored cap must end up
    // as 15.
    fireEvent.change(cap, { target: { value: '150' } });
    fireEvent.blur(cap);
    fireEvent.change(cap, { target: { value: '15' } });
    fireEvent.blur(cap);
    // One check covers both switches and the cap, repeated until all three values are stored.
    await waitFor(async () =>
      expect(await loadCreditSettings()).toMatchObject({ staffMaySellOnCredit: true, staffMayDiscount: true, staffDiscountCapPercent: 15 }),
    );
  });
});
