// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { switchLanguage } from '../../i18n';
import { PreferencesStore } from '../../store/preferences';
import { installInProcessBridge, type InProcessBridge } from '../../../tests/support/inProcessBridge';
import { LanguageScreen } from './LanguageScreen';

vi.mock('../../navigation/navigation', () => ({ useNavigation: () => ({ goBack: vi.fn() }) }));

let bridge: InProcessBridge;

// The interface language is set apart from the store, so both need a known start.
beforeEach(async () => {
  bridge = await installInProcessBridge();
  PreferencesStore.resetForTests();
  await switchLanguage('en');
});

afterEach(async () => {
  cleanup();
  PreferencesStore.resetForTests();
  await switchLanguage('en');
  await bridge.dispose();
});

describe('LanguageScreen', () => {
  it('offers the three languages in order with the current one marked', () => {
    render(<LanguageScreen />);
    const rows = screen.getAllByRole('radio');
    expect(rows.map((r) => r.textContent)).toEqual(['English', 'தமிழ் (Tamil)', 'हिंदी (Hindi)']);
    expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
  });

  it('re-labels the screen at once and keeps the choice after a restart', async () => {
    render(<LanguageScreen />);
    // The async act waits for the work that follows the click, so the heading is read after the
    // language has changed.
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'தமிழ் (Tamil)' })));
    expect(screen.getByRole('heading').textContent).toBe('மொழி');
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);

    cleanup();
    await bridge.restart();
    // Clears the store and goes back to English after the restart, so only hydrate can bring Tamil
    // back, and it has to come from what was saved.
    PreferencesStore.resetForTests();
    await switchLanguage('en');
    await act(() => PreferencesStore.hydrate());
    expect(PreferencesStore.getState().language).toBe('ta');
    // Rendering again shows that hydrating switched the interface texts too, not just the stored
    // code.
    render(<LanguageScreen />);
    expect(screen.getByRole('heading').textContent).toBe('மொழி');
  });
});
