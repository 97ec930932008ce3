// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerScreen, ScreenRegistry, useFocusEffect, useNavigation, useRoute, type Navigation } from './navigation';

/**
 * Set by whichever test screen drew last; within one registry they all receive the same navigation
 * object, so it stays usable after a move.
 */
let nav: Navigation;
const focusLog: string[] = [];
const blurLog: string[] = [];

function makeScreen(name: string) {
  return function TestScreen() {
    nav = useNavigation();
    const route = useRoute<{ billId?: number }>();
    const [count, setCount] = useState(0);
    // The callback is a new function on each draw, which is what the redraw test below depends on.
    useFocusEffect(() => {
      focusLog.push(name);
      return () => blurLog.push(name);
    });
    return (
      <div>
        <h1>{name}</h1>
        <span data-testid={`${name}-param`}>{String(route.params.billId ?? '')}</span>
        <button type="button" onClick={() => setCount((c) => c + 1)}>
          {`${name} count ${count}`}
        </button>
      </div>
    );
  };
}

// Must run before the first render, because building a stack entry throws for a route without a
// screen. The registrations live in a module-level map, so once is enough for all tests.
beforeAll(() => {
  registerScreen('Home', makeScreen('Home'));
  registerScreen('Bills', makeScreen('Bills'));
  registerScreen('BillDetail', makeScreen('BillDetail'));
});

// Unmounting runs the focus cleanups, which still write to the blur log, so the logs are emptied
// only afterwards.
afterEach(() => {
  cleanup();
  focusLog.length = 0;
  blurLog.length = 0;
});

/**
 * Role queries skip hidden elements, so although lower screens stay mounted, only the top one's
 * heading is found; two visible headings would make this throw.
 */
const visibleTitle = () => screen.getByRole('heading').textContent;

describe('screen stack', () => {
  it('pushes, keeps the screen below alive but hidden, and focuses again on return', () => {
    render(<ScreenRegistry />);
    expect(visibleTitle()).toBe('Home');
    fireEvent.click(screen.getByRole('button', { name: 'Home count 0' }));
    act(() => nav.navigate('Bills'));
    expect(visibleTitle()).toBe('Bills');
    expect(screen.queryByRole('button', { name: /Home count/ })).toBeNull();
    expect(nav.canGoBack()).toBe(true);

    act(() => nav.goBack());
    expect(visibleTitle()).toBe('Home');
    // A count of 1 shows that Home kept its state; a remounted screen would start at 0 again.
    expect(screen.getByRole('button', { name: 'Home count 1' })).toBeTruthy();
    // Home focuses, then blurs as Bills opens and focuses; going back closes Bills, which blurs
    // it, and Home focuses a second time.
    expect(focusLog).toEqual(['Home', 'Bills', 'Home']);
    expect(blurLog).toEqual(['Home', 'Bills']);
    expect(nav.canGoBack()).toBe(false);
  });

  it('does nothing on back at the bottom of the stack', () => {
    render(<ScreenRegistry />);
    act(() => nav.goBack());
    expect(visibleTitle()).toBe('Home');
    expect(focusLog).toEqual(['Home']);
  });

  it('passes parameters, and returns to a route already on the stack instead of opening it twice', () => {
    render(<ScreenRegistry />);
    act(() => nav.navigate('Bills'));
    act(() => nav.navigate('BillDetail', { billId: 7 }));
    expect(screen.getByTestId('BillDetail-param').textContent).toBe('7');
    act(() => nav.navigate('Home'));
    expect(visibleTitle()).toBe('Home');
    // The stack was Home, Bills, BillDetail; finding Home at index 0 cuts it to that one entry, so
    // nothing is left to go back to.
    expect(nav.canGoBack()).toBe(false);
  });

  it('replace puts a route in place of the top one', () => {
    render(<ScreenRegistry />);
    act(() => nav.navigate('Bills'));
    act(() => nav.replace('BillDetail', { billId: 3 }));
    expect(visibleTitle()).toBe('BillDetail');
    // Replacing turned Home, Bills into Home, BillDetail, so one step back lands on Home and not
    // on Bills.
    act(() => nav.goBack());
    expect(visibleTitle()).toBe('Home');
  });

  it('does not run the focus effect again on a redraw with a new callback', () => {
    render(<ScreenRegistry />);
    fireEvent.click(screen.getByRole('button', { name: 'Home count 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Home count 1' }));
    expect(focusLog).toEqual(['Home']);
  });

  it('refuses a route with no screen and leaves the stack as it was', () => {
    render(<ScreenRegistry />);
    // The error is thrown while the new entry is being built, before any state is set, so it
    // reaches the caller directly and Home stays on top.
    expect(() => nav.navigate('Reports')).toThrow(/Reports/);
    expect(visibleTitle()).toBe('Home');
  });

  it('needs the registry around screens', () => {
    // React reports render errors to the console as well; silencing it keeps the expected failure
    // out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const Lonely = makeScreen('Lonely');
    expect(() => render(<Lonely />)).toThrow(/inside the screen registry/);
    spy.mockRestore();
  });
});
