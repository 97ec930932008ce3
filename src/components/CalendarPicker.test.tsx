// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CalendarPicker } from './CalendarPicker';
import { todayDateKey } from '../domain/dates';
import { switchLanguage } from '../i18n';

// The tree is unmounted before the language goes back, so no leftover picker is drawn again by the
// switch. Tests without a language of their own expect English texts.
afterEach(async () => {
  cleanup();
  await act(() => switchLanguage('en'));
});

const title = () => screen.getByTestId('calendar-picker').querySelector('[aria-live]')?.textContent;
/**
 * Finds a day by its date key rather than its number or label, so the lookup works in each
 * language; it gives null when that day is not drawn.
 */
const day = (key: string) => screen.getByTestId('calendar-picker').querySelector<HTMLButtonElement>(`[data-date="${key}"]`);

describe('CalendarPicker', () => {
  it('shows the month of the value with Sunday-first captions and blanks before the 1st', () => {
    render(<CalendarPicker value="2025-03-14" onChange={() => undefined} />);
    expect(title()).toBe('March 2025');
    expect(screen.getByText('Su')).toBeTruthy();
    // 1 March 2025 is a Saturday, so six blanks come before it. With 31 days that makes 37 cells,
    // and five more blanks fill the sixth week up to 42.
    expect(screen.getAllByTestId('calendar-blank')).toHaveLength(6 + 5);
    expect(day('2025-03-14')?.getAttribute('aria-pressed')).toBe('true');
    // Accepts the colour as hex or as rgb, whichever form the DOM hands back.
    expect(day('2025-03-14')?.style.background).toMatch(/#4B5E3A|rgb\(75, 94, 58\)/i);
    expect(day('2025-03-13')?.getAttribute('aria-pressed')).toBe('false');
  });

  it('goes from January to the December before and back to the next January', () => {
    render(<CalendarPicker value="2025-01-10" onChange={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    expect(title()).toBe('December 2024');
    expect(day('2024-12-31')).not.toBeNull();
    // Two presses lead from December 2024 through January to February 2025, so the year boundary
    // is crossed in both directions.
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    expect(title()).toBe('February 2025');
  });

  it('reports the pressed day, future days included, and keeps its month when the value changes', () => {
    const changes = vi.fn();
    // Holds the value as a parent would, so a pressed day comes back to the picker as a prop and
    // the second button can change the value from outside.
    function Harness() {
      const [value, setValue] = useState('2025-03-14');
      return (
        <>
          <CalendarPicker
            value={value}
            onChange={(key) => {
              changes(key);
              setValue(key);
            }}
          />
          <button type="button" onClick={() => setValue('2023-07-01')}>
            elsewhere
          </button>
        </>
      );
    }
    render(<Harness />);
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    fireEvent.click(day('2025-04-30')!);
    expect(changes).toHaveBeenCalledWith('2025-04-30');
    // The value jumps to July 2023, yet the title stays at April 2025: the shown month follows the
    // arrows, not later changes of the value.
    fireEvent.click(screen.getByText('elsewhere'));
    expect(title()).toBe('April 2025');
  });

  it.each([
    ['ta', 'மார்ச் 2025', 'ஞா தி செ பு வி வெ ச', 'அடுத்த மாசம்', 'ஏப்ரல் 2025', '14 மார்., 2025'],
    ['hi', 'मार्च 2025', 'रवि सोम मंगल बुध गुरु शुक्र शनि', 'अगला महीना', 'अप्रैल 2025', '14 मार्च 2025'],
  ])('speaks %s: month, weekday captions, arrows and days', async (lang, march, weekdays, next, april, dayLabel) => {
    // Awaited before rendering, so the picker is drawn in the new language from the start.
    await act(() => switchLanguage(lang));
    render(<CalendarPicker value="2025-03-14" onChange={() => undefined} />);
    expect(title()).toBe(march);
    // The caption row is hidden from assistive technology, so it is found by that attribute and
    // its texts are joined in order, Sunday first.
    const captions = screen.getByTestId('calendar-picker').querySelector('[aria-hidden]')!;
    expect([...captions.children].map((c) => c.textContent).join(' ')).toBe(weekdays);
    // The label carries the full localized date, while the cell itself shows only the number.
    expect(day('2025-03-14')?.getAttribute('aria-label')).toBe(dayLabel);
    expect(day('2025-03-14')?.textContent).toBe('14');
    fireEvent.click(screen.getByRole('button', { name: next }));
    expect(title()).toBe(april);
  });

  it('rings today when it is not the value', () => {
    const today = todayDateKey();
    // A value that is no date matches no cell, so today cannot be the selected day. The picker
    // then shows the current month, or the lookup below would find nothing.
    render(<CalendarPicker value="not a date" onChange={() => undefined} />);
    const cell = day(today)!;
    expect(cell.dataset.today).toBe('true');
    // Today is marked by an outline in the same green that fills a selected day, and it does not
    // count as pressed.
    expect(cell.style.border).toMatch(/1px solid (#4B5E3A|rgb\(75, 94, 58\))/i);
    expect(cell.getAttribute('aria-pressed')).toBe('false');
  });
});
