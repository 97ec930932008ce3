// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertHost, dismissAllAlerts, showAlert } from './alert';

// Alerts are opened through a plain function call, not through props of a host, so one left open
// could show up in the next test. Dismissing comes before cleanup, while the host is still
// mounted, hence the act around its state update.
afterEach(() => {
  act(() => dismissAllAlerts());
  cleanup();
});

/**
 * The queryAll form returns an empty array instead of throwing, so the tests can assert that no
 * dialog is left.
 */
const dialogs = () => screen.queryAllByRole('alertdialog');
/**
 * The key goes to the focused element, as in a browser, and bubbles from there; void drops
 * fireEvent's boolean so that act gets a callback returning nothing.
 */
const pressEscape = () => act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));

describe('showAlert', () => {
  it('with a title only shows one OK button and no message; OK just closes it', () => {
    render(<AlertHost />);
    act(() => showAlert('Saved'));
    const dialog = screen.getByRole('alertdialog', { name: 'Saved' });
    expect(dialog.getAttribute('aria-describedby')).toBeNull();
    const buttons = within(dialog).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['OK']);
    fireEvent.click(buttons[0]);
    expect(dialogs()).toHaveLength(0);
  });

  it('treats an empty message and an empty button list like none', () => {
    render(<AlertHost />);
    act(() => showAlert('Title', '', []));
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);
    // textContent joins title and button label with nothing between, so any stray message text
    // would change this string.
    expect(dialog.textContent).toBe('TitleOK');
  });

  it('keeps line breaks of the message and returns to the caller at once', () => {
    render(<AlertHost />);
    const onPress = vi.fn();
    act(() => showAlert('Title', 'one\ntwo', [{ text: 'Go', onPress }]));
    expect(onPress).not.toHaveBeenCalled();
    const message = screen.getByText(/one/);
    expect(message.textContent).toBe('one\ntwo');
    // textContent keeps the newline even where a browser would collapse it on screen, so the style
    // that preserves it is checked separately.
    expect(message.style.whiteSpace).toBe('pre-wrap');
  });

  it('with Cancel and Delete: Delete is red, Escape runs Cancel', () => {
    render(<AlertHost />);
    const cancel = vi.fn();
    const del = vi.fn();
    act(() =>
      showAlert('Delete bill?', 'This cannot be undone.', [
        { text: 'Cancel', style: 'cancel', onPress: cancel },
        { text: 'Delete', style: 'destructive', onPress: del },
      ]),
    );
    // Inline colours read back in rgb() form: #dc2626 would appear here as rgb(220, 38, 38).
    expect(screen.getByRole('button', { name: 'Delete' }).style.background).toBe('rgb(220, 38, 38)');
    expect(screen.getByRole('button', { name: 'Cancel' }).style.background).toBe('rgb(232, 230, 223)');
    pressEscape();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(del).not.toHaveBeenCalled();
    expect(dialogs()).toHaveLength(0);
  });

  it('with a text field hands each button what was typed there, and Tab reaches the field', () => {
    render(<AlertHost />);
    const cancel = vi.fn();
    const remove = vi.fn();
    act(() =>
      showAlert('Delete?', 'Bill #3', [
        { text: 'Cancel', style: 'cancel', onPress: cancel },
        { text: 'Delete', style: 'destructive', onPress: remove },
      ], { label: 'Reason (optional)' }),
    );
    const dialog = screen.getByRole('alertdialog', { name: 'Delete?' });
    const field = within(dialog).getByRole('textbox', { name: 'Reason (optional)' });
    // A synthetic Tab does not move focus by itself in jsdom, so focus reaches the field only if
    // the dialog's own key handling puts it there.
    act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab' }));
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'customer left' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(remove).toHaveBeenCalledWith('customer left');
    expect(cancel).not.toHaveBeenCalled();
    expect(dialogs()).toHaveLength(0);
  });

  it('with two default buttons and no cancel: Escape runs the first', () => {
    render(<AlertHost />);
    const first = vi.fn();
    const second = vi.fn();
    act(() => showAlert('Print this bill?', undefined, [{ text: 'Print', onPress: first }, { text: 'Skip', onPress: second }]));
    pressEscape();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('closes before the action runs, and ignores clicks on the dimmed layer', () => {
    render(<AlertHost />);
    // -1 can never be a real count, so the final 0 proves both that the action ran and that it saw
    // no dialog.
    let openDuringAction = -1;
    act(() =>
      showAlert('Q', undefined, [
        {
          text: 'Yes',
          onPress: () => {
            // Counted from the DOM inside the action, so the closing must already be rendered by
            // then, not merely queued.
            openDuringAction = dialogs().length;
          },
        },
      ]),
    );
    fireEvent.click(screen.getByTestId('alert-layer'));
    expect(dialogs()).toHaveLength(1);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    });
    expect(openDuringAction).toBe(0);
  });

  it('stacks two open dialogs; one Escape closes both, the earlier action first', () => {
    render(<AlertHost />);
    const order: string[] = [];
    act(() => {
      showAlert('First', undefined, [{ text: 'A', onPress: () => order.push('first') }]);
      // Cancel stands second here, so 'second cancel' in the order shows that Escape picks by
      // style before position; 'First' has no cancel button and falls back to its only one.
      showAlert('Second', undefined, [
        { text: 'B', onPress: () => order.push('second ok') },
        { text: 'No', style: 'cancel', onPress: () => order.push('second cancel') },
      ]);
    });
    const [first, second] = screen.getAllByTestId('alert-layer');
    expect(first.style.zIndex).toBe('100000');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the second layer
    // comes later in the document, which paints it on top at an equal z-index.
    expect(first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    pressEscape();
    expect(order).toEqual(['first', 'second cancel']);
    expect(dialogs()).toHaveLength(0);
  });

  it('keeps a dialog opened by an Escape action, and stops listening once all are closed', () => {
    render(<AlertHost />);
    const later = vi.fn();
    // The follow-up opens while Escape is still being handled; only the dialogs open at the key
    // press may close, or this one would vanish unseen.
    act(() => showAlert('First', undefined, [{ text: 'OK', onPress: () => showAlert('Follow-up', undefined, [{ text: 'OK', onPress: later }]) }]));
    pressEscape();
    expect(screen.getByRole('alertdialog', { name: 'Follow-up' })).toBeTruthy();
    pressEscape();
    expect(later).toHaveBeenCalledTimes(1);
    pressEscape();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('takes Escape away from what lies beneath', () => {
    const below = vi.fn((e: KeyboardEvent) => e.defaultPrevented);
    // Registered on window before the host renders, so it stays silent only if the key is stopped
    // before window's bubbling listeners run.
    window.addEventListener('keydown', below);
    try {
      render(<AlertHost />);
      act(() => showAlert('T'));
      pressEscape();
      expect(below).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion fails, so the listener cannot leak into later tests.
      window.removeEventListener('keydown', below);
    }
  });
});

describe('keyboard focus while a dialog is open', () => {
  it('Tab and Shift+Tab cycle through the top dialog\'s buttons and never reach the page beneath', () => {
    const beneath = vi.fn();
    render(
      <>
        <button type="button" onClick={beneath}>
          Cash
        </button>
        <AlertHost />
      </>,
    );
    // Leaves a dialog open underneath; its OK would turn up in the sequences below if Tab visited
    // more than the top dialog.
    act(() => showAlert('Earlier'));
    act(() => showAlert('Print this bill?', undefined, [{ text: 'Skip', style: 'cancel' }, { text: 'Share' }, { text: 'Print' }]));
    const tab = (shiftKey = false) => {
      act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey }));
      return document.activeElement?.textContent;
    };
    // Elements are evaluated left to right, one key press each; the fourth wraps from Print back
    // to Skip.
    expect([tab(), tab(), tab(), tab()]).toEqual(['Skip', 'Share', 'Print', 'Skip']);
    // Continues from Skip, so the first step back wraps to Print and the next reaches Share.
    expect([tab(true), tab(true)]).toEqual(['Print', 'Share']);
    expect(beneath).not.toHaveBeenCalled();
  });
});
