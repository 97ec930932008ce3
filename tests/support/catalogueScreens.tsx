// Test helpers shared by the catalogue screen tests: the real screen stack and alert dialog.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { expect } from 'vitest';
import { AlertHost, dismissAllAlerts } from '../../src/dialogs/alert';
import { registerScreen, ScreenRegistry } from '../../src/navigation/navigation';
import { ItemFormScreen } from '../../src/screens/items/ItemFormScreen';
import { ManageItemsScreen } from '../../src/screens/items/ManageItemsScreen';

registerScreen('ManageItems', ManageItemsScreen);
registerScreen('ItemForm', ItemFormScreen);

export function renderManageItems() {
  return render(
    <>
      <ScreenRegistry initialRoute="ManageItems" />
      <AlertHost />
    </>,
  );
}

/** The one open dialog, after checking its title and its message (null: a title-only dialog; left out: not checked). */
export function openDialog(title: string, message?: string | null): HTMLElement {
  const dialogs = screen.getAllByRole('alertdialog');
  expect(dialogs).toHaveLength(1);
  const [dialog] = dialogs;
  expect(within(dialog).getByText(title)).toBeTruthy();
  if (message === null) expect(dialog.getAttribute('aria-describedby')).toBeNull();
  else if (message !== undefined) expect(within(dialog).getByText(message)).toBeTruthy();
  return dialog;
}

export function dialogButtonTexts(dialog: HTMLElement): string[] {
  return within(dialog)
    .getAllByRole('button')
    .map((b) => b.textContent ?? '');
}

export async function answer(dialog: HTMLElement, button: string): Promise<void> {
  await act(async () => {
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
  });
}

export function closeAllDialogs(): void {
  act(() => dismissAllAlerts());
}

export function typeInto(element: HTMLElement, text: string): void {
  fireEvent.change(element, { target: { value: text } });
}

/** The screen on top of the stack. */
export function topScreen(): HTMLElement {
  const shown = document.querySelectorAll<HTMLElement>('[data-route]:not([aria-hidden])');
  expect(shown).toHaveLength(1);
  return shown[0];
}
