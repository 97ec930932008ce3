// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, expect, it } from 'vitest';
import { switchLanguage, useTranslation } from './index';

afterEach(async () => {
  // Unmounts first, so switching back to English has no screen left to redraw.
  cleanup();
  await act(() => switchLanguage('en'));
});

/**
 * Reads its texts through the hook, which ties the component to language changes; plain
 * translate() calls would not redraw it.
 */
function Labels() {
  const { t } = useTranslation();
  return createElement('p', null, `${t('language.title')} | ${t('iconSizeScreen.largeDesc', { count: 6 })}`);
}

it('redraws a shown screen in the new language at once', async () => {
  render(createElement(Labels));
  expect(screen.getByText('Language | 6 icons per row')).toBeTruthy();

  // Awaiting act lets the switch and its redraw finish before the text is looked for.
  await act(() => switchLanguage('ta'));
  expect(screen.getByText('மொழி | ஒரு வரிசையில 6 icon-\u2060கள்')).toBeTruthy();

  await act(() => switchLanguage('hi'));
  expect(screen.getByText('भाषा | एक लाइन में 6 आइकन')).toBeTruthy();
});
