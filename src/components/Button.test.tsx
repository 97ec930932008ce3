// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './Button';
import { ScreenHeader } from './ScreenHeader';

// Unmounts the rendered tree, so that the next test's queries by role find only its own elements.
afterEach(cleanup);

describe('Button', () => {
  // The columns after the props are the presses expected from one click and the opacity. Loading
  // blocks the press just as disabled does, but leaves the button at full opacity.
  it.each([
    ['enabled', {}, 1, '1'],
    ['disabled', { disabled: true }, 0, '0.5'],
    ['loading', { loading: true }, 0, '1'],
  ])('%s: presses taken and opacity', (_name, props, presses, opacity) => {
    const onPress = vi.fn();
    render(<Button label="Save" onPress={onPress} {...props} />);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
    expect(button.style.opacity).toBe(opacity);
  });

  it('shows a spinner instead of its label while loading', () => {
    render(<Button label="Cash" onPress={() => {}} loading />);
    // The name still matches because it comes from `aria-label`, not from the text, which the
    // spinner has replaced.
    const button = screen.getByRole('button', { name: 'Cash' });
    expect(button.textContent).toBe('');
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  // Without a colour the theme's own fill applies, while a given one wins over the variant:
  // #123456 reads back as 18, 52, 86. `as const` keeps the variants as literal types that the
  // `variant` prop accepts.
  it.each([
    ['primary', undefined, 'rgb(75, 94, 58)'],
    ['danger', undefined, 'rgb(192, 57, 43)'],
    ['outline', undefined, 'transparent'],
    ['primary', '#123456', 'rgb(18, 52, 86)'],
  ] as const)('%s with colour %s fills %s', (variant, color, fill) => {
    render(<Button label="Go" onPress={() => {}} variant={variant} color={color} />);
    expect(screen.getByRole('button', { name: 'Go' }).style.background).toBe(fill);
  });
});

describe('ScreenHeader', () => {
  it('has a labelled back button, the title and the right view', () => {
    const onBack = vi.fn();
    render(<ScreenHeader title="Bills" onBack={onBack} right={<span>extra</span>} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: 'Bills' }).style.whiteSpace).toBe('nowrap');
    expect(screen.getByText('extra')).toBeTruthy();
  });

  it('leaves the back slot empty without a back action', () => {
    render(<ScreenHeader title="Bills" />);
    // The header draws no button at all without `onBack`, rather than a disabled one.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
