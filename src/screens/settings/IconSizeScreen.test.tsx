// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSetting } from '../../db/client';
import { PreferencesStore } from '../../store/preferences';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { readCustomIconSize } from './customIconSize';
import { IconSizeScreen } from './IconSizeScreen';

vi.mock('../../navigation/navigation', () => ({ useNavigation: () => ({ goBack: vi.fn() }) }));

/**
 * Replaced before each test and disposed after it, so it must not be kept across tests.
 */
let bridge: InProcessBridge;

// The store is one shared object, so without the reset a size chosen in one test would still be in
// force in the next.
beforeEach(async () => {
  bridge = await installInProcessBridge();
  PreferencesStore.resetForTests();
});

// Unmounting comes first so that no rendered screen is still using the store when it is reset, and
// the bridge goes last.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  PreferencesStore.resetForTests();
  await bridge.dispose();
});

describe('readCustomIconSize', () => {
  // Each row gives the typed text, the text to show and the number to apply. "21" stays visible
  // but applies nothing, since the range ends at 20. Characters other than digits are dropped, so
  // "1a2" becomes 12 and "-3" becomes 3.
  it.each([
    ['', '', null],
    ['1', '1', 1],
    ['12', '12', 12],
    ['20', '20', 20],
    ['21', '21', null],
    ['0', '0', null],
    ['1a2', '12', 12],
    [' 7 ', '7', 7],
    ['-3', '3', 3],
    ['abc', '', null],
  ])('%j shows %j and applies %j', (typed, text, apply) => {
    expect(readCustomIconSize(typed)).toEqual({ text, apply });
  });
});

const field = () => screen.getByPlaceholderText('e.g. 7') as HTMLInputElement;
/**
 * Matches only the start of the name, because a preset's accessible name goes on with its note.
 * The result is the attribute's string, "true" or "false", not a boolean.
 */
const mark = (name: string) => screen.getByRole('radio', { name: new RegExp(`^${name}`) }).getAttribute('aria-checked');

describe('IconSizeScreen', () => {
  // Typing "25" applies 2 at the first key and nothing at the second, so the field shows 25 while
  // 2 stays in force. In "1a2" the letter is dropped and leaves "1", which is applied a second
  // time.
  it.each([
    ['12', [1, 12], 12, '12'],
    ['25', [2], 2, '25'],
    ['1a2', [1, 1, 12], 12, '12'],
  ])('typing %s applies each keystroke on its own', async (keys, applied, inForce, shown) => {
    // The spy still calls the real method, so the state and the saved setting can be checked as
    // well.
    const setIconSize = vi.spyOn(PreferencesStore, 'setIconSize');
    render(<IconSizeScreen />);
    await userEvent.type(field(), keys);
    expect(setIconSize.mock.calls.map(([size]) => size)).toEqual(applied);
    expect(field().value).toBe(shown);
    expect(PreferencesStore.getState().iconSize).toBe(inForce);
    expect(mark('Custom')).toBe('true');
    expect(await getSetting('icon_size')).toBe(String(inForce));
  });

  it('keeps the custom text when a preset is chosen, and the Custom row applies it again', async () => {
    render(<IconSizeScreen />);
    // Until a size is picked, tiles follow the catalogue.
    expect(screen.getByRole('radio', { name: /^Fit every item/ }).getAttribute('aria-checked')).toBe('true');
    expect(mark('Large')).toBe('false');
    expect(screen.getByText('6 icons per row')).toBeTruthy();
    await userEvent.type(field(), '12');

    fireEvent.click(screen.getByRole('radio', { name: /^Medium/ }));
    // Lets the store's pending promises settle and the screen render again before the marks are
    // read.
    await act(async () => undefined);
    expect(mark('Medium')).toBe('true');
    expect(mark('Custom')).toBe('false');
    expect(field().value).toBe('12');
    expect(PreferencesStore.getState().iconSize).toBe('medium');

    // Clicks the row's note rather than the input, since a click inside the input does not apply
    // the number.
    fireEvent.click(screen.getByText('Type an exact number of icons per row'));
    expect(PreferencesStore.getState().iconSize).toBe(12);
    expect(mark('Custom')).toBe('true');
  });

  it('starts the field with a custom number in force, and empty for a preset', async () => {
    await act(() => PreferencesStore.setIconSize(9));
    render(<IconSizeScreen />);
    expect(field().value).toBe('9');
    // The field takes its starting text only when mounted, so the second half needs a new screen
    // to see the preset.
    cleanup();
    await act(() => PreferencesStore.setIconSize('small'));
    render(<IconSizeScreen />);
    expect(field().value).toBe('');
    expect(mark('Small')).toBe('true');
  });
});
