// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { registerScreen, ScreenRegistry, useNavigation } from './navigation';

/**
 * Checks that a click acts only if its press began on the screen that receives it. Home opens
 * Cart, and Cart's button records each accepted click here, so the array's contents tell which
 * clicks got through. The screens close over this array, so it is emptied in place between tests.
 */
const pressed: string[] = [];
/**
 * The time the mocked performance.now returns; the test moves it by hand to order presses against
 * the screen change.
 */
let now = 0;

beforeAll(() => {
  registerScreen('Home', function Home() {
    const navigation = useNavigation();
    return (
      <button type="button" onClick={() => navigation.navigate('Cart')}>
        open
      </button>
    );
  });
  registerScreen('Cart', function Cart() {
    return (
      <button type="button" onClick={() => pressed.push('pay')}>
        pay
      </button>
    );
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  pressed.length = 0;
});

it('drops a click on a screen whose press began before the screen was shown, and takes the keyboard and later presses', () => {
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  render(<ScreenRegistry initialRoute="Home" />);
  now = 100;
  fireEvent.pointerDown(screen.getByRole('button', { name: 'open' }));
  now = 110;
  // Cart must be rendered before the next lookup of its button. It is shown at 110, after the
  // press at 100.
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'open' }), { detail: 1 });
  });
  // The same press, still held, ends over the new screen's button: no act.
  now = 150;
  // No new pointerDown was fired, so this click still belongs to the press at 100, before Cart
  // appeared at 110.
  fireEvent.click(screen.getByRole('button', { name: 'pay' }), { detail: 1 });
  expect(pressed).toEqual([]);
  // A key's click carries no press, and a press begun on this screen acts.
  fireEvent.click(screen.getByRole('button', { name: 'pay' }), { detail: 0 });
  now = 300;
  fireEvent.pointerDown(screen.getByRole('button', { name: 'pay' }));
  fireEvent.click(screen.getByRole('button', { name: 'pay' }), { detail: 1 });
  expect(pressed).toEqual(['pay', 'pay']);
});
