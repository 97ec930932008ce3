// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { switchLanguage } from '../../i18n';
import { HELP_TOPICS, HelpScreen, overviewVideoPath } from './HelpScreen';

// Vitest hoists this above the imports, so the screen already gets the fake hook when its module
// loads and can render without real navigation.
vi.mock('../../navigation/navigation', () => ({ useNavigation: () => ({ goBack: vi.fn() }) }));

/**
 * Builds a fake `fetch` whose replies differ only in content type and status, the two things the
 * video check reads. The body is null because a HEAD reply carries none, and returning the mock
 * itself lets a test assert on its calls.
 */
function answerWith(contentType: string, status = 200) {
  return vi.fn(async () => new Response(null, { status, headers: { 'content-type': contentType } }));
}

// By default the address answers 200 with an HTML page, which must not count as a video, so tests
// that are not about the video run without a player.
beforeEach(() => {
  vi.stubGlobal('fetch', answerWith('text/html; charset=utf-8'));
});

// The language is shared by the whole module, so the Tamil test would otherwise leave later tests
// searching for English text that is not on the screen.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  await switchLanguage('en');
});

/**
 * Finds a card's button by the start of its accessible name. The question mark has to be escaped:
 * unescaped, "printing?" would make the "g" optional and not match the mark itself.
 */
const question = (text: string) => screen.getByRole('button', { name: new RegExp(`^${text.replace(/[?()]/g, '\\$&')}`) });

describe('HelpScreen', () => {
  it('lists the questions in order, all closed, and opens one card at a time', () => {
    render(<HelpScreen />);
    expect(screen.getByText('Watch: How Kanvo works')).toBeTruthy();
    expect(HELP_TOPICS).toHaveLength(12);
    // The `expanded` filter matches only buttons that carry `aria-expanded`, so other buttons on
    // the page stay out of the list. The "+" at the end of each expected text is the sign, which
    // is hidden from the accessible name but still part of `textContent`.
    const cards = screen.getAllByRole('button', { expanded: false });
    expect(cards.map((c) => c.textContent)).toEqual([
      'How do I bill a customer?+',
      'How do I serve the next customer while one is still choosing?+',
      'How do I sell on credit and take the money later?+',
      'How do I set up bill printing?+',
      'How do I find an item quickly?+',
      'How do I add, edit, or remove items?+',
      'How do I bill on two computers and see the sales of both?+',
      'How do I let a worker use this computer safely?+',
      'How do I back up or move my data?+',
      'How do I cancel a wrong bill?+',
      'How do I use a thermal receipt printer and a cash drawer?+',
      "How do I change the app's language?+",
    ]);
    // A closed answer has to be absent from the document, not merely out of sight, for this query
    // to return null.
    expect(screen.queryByText(/Settings → Shop Info/)).toBeNull();

    fireEvent.click(question('How do I set up bill printing?'));
    expect(question('How do I set up bill printing?').textContent).toContain('−');
    expect(screen.getByText(/^Go to Settings → Shop Info/)).toBeTruthy();

    fireEvent.click(question('How do I find an item quickly?'));
    expect(screen.queryByText(/^Go to Settings → Shop Info/)).toBeNull();
    expect(screen.getByText(/type part of the item's name/)).toBeTruthy();
    expect(screen.getAllByRole('button', { expanded: true })).toHaveLength(1);

    // Pressing the open card again closes it, so having no card open is a valid state.
    fireEvent.click(question('How do I find an item quickly?'));
    expect(screen.queryAllByRole('button', { expanded: true })).toHaveLength(0);
  });

  it('plays the video of the current language when the build has it', async () => {
    const fetch = answerWith('video/mp4');
    // Has to replace the default reply before rendering, because the check is sent as soon as the
    // component mounts.
    vi.stubGlobal('fetch', fetch);
    await switchLanguage('ta');
    render(<HelpScreen />);
    // The player appears only after the HEAD reply has been handled, so the first render has none.
    await waitFor(() => expect(screen.getByTestId('help-video-area').querySelector('video')).not.toBeNull());
    const video = screen.getByTestId('help-video-area').querySelector('video')!;
    expect(video.getAttribute('src')).toBe('/overview_ta.mp4');
    expect(video.controls).toBe(true);
    expect(fetch).toHaveBeenCalledWith('/overview_ta.mp4', { method: 'HEAD' });
  });

  it('leaves the area empty when the address answers with something else or fails', async () => {
    render(<HelpScreen />);
    // The area also starts out empty, so the test waits for the reply to settle; checking at once
    // would pass whatever the answer was.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(screen.getByTestId('help-video-area').childElementCount).toBe(0);
    // Unmounts the first screen, or the test id below would match two areas and the query would
    // throw.
    cleanup();
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    render(<HelpScreen />);
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(screen.getByTestId('help-video-area').childElementCount).toBe(0);
  });

  it.each([
    ['en', '/overview_en.mp4'],
    ['hi', '/overview_hi.mp4'],
    ['fr', '/overview_en.mp4'],
  ])('language %s uses %s', (lang, path) => {
    // "fr" has no video of its own and falls back to the English path.
    expect(overviewVideoPath(lang)).toBe(path);
  });
});
