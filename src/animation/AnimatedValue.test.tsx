// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimatedValue, withTiming } from './AnimatedValue';
import { Easing } from './easing';
import { manualFrameClock } from '../../tests/support/manualFrameClock';
import { useAnimatedStyle } from './useAnimatedStyle';

let clock: ReturnType<typeof manualFrameClock>;

beforeEach(() => {
  // A new clock for each test keeps pending frames and elapsed time from leaking into the next
  // one.
  clock = manualFrameClock();
});

afterEach(() => {
  cleanup();
});

describe('Easing', () => {
  // Worked by hand: ease at 0.25 is 0.0625 * (3 - 0.5) = 0.15625, and inOut(quad) at 0.75 is 1 -
  // quad(0.5) / 2 = 0.875.
  it.each([
    ['linear', Easing.linear, 0.25, 0.25],
    ['ease', Easing.ease, 0.25, 0.15625],
    ['quad', Easing.quad, 0.5, 0.25],
    ['cubic', Easing.cubic, 0.5, 0.125],
    ['in(quad)', Easing.in(Easing.quad), 0.5, 0.25],
    ['out(cubic)', Easing.out(Easing.cubic), 0.5, 0.875],
    ['inOut(quad) first half', Easing.inOut(Easing.quad), 0.25, 0.125],
    ['inOut(quad) second half', Easing.inOut(Easing.quad), 0.75, 0.875],
  ])('%s at %d', (_name, easing, t, expected) => {
    expect(easing(t)).toBeCloseTo(expected, 10);
  });

  // The last frame of an animation computes its value from easing(1), so a curve ending anywhere
  // else would leave the value off its target.
  it.each([Easing.linear, Easing.ease, Easing.out(Easing.cubic), Easing.inOut(Easing.cubic)])('runs from 0 to 1', (easing) => {
    expect(easing(0)).toBeCloseTo(0, 10);
    expect(easing(1)).toBeCloseTo(1, 10);
  });
});

describe('AnimatedValue', () => {
  it('sets a plain number at once and tells its listeners', () => {
    const value = new AnimatedValue(3, clock);
    const heard = vi.fn();
    value.addListener(heard);
    value.value = 7;
    expect(value.value).toBe(7);
    expect(heard).toHaveBeenCalledWith(7);
    // A plain number goes straight to the listeners and never requests a frame.
    expect(clock.pending()).toBe(0);
  });

  it('moves to a timed target frame by frame through the easing, then reports it finished', () => {
    const value = new AnimatedValue(10, clock);
    const done = vi.fn();
    value.assign(withTiming(20, { duration: 100, easing: Easing.quad }, done));
    expect(value.value).toBe(10);
    clock.advance(50);
    // Half the time gives quad(0.5) = 0.25 of the 10 to cover, so 12.5; at 75 ms it is 0.5625, so
    // 15.625.
    expect(value.value).toBeCloseTo(12.5);
    clock.advance(25);
    expect(value.value).toBeCloseTo(15.625);
    expect(done).not.toHaveBeenCalled();
    // This passes the end at 115 ms; the fraction is capped at 1, so the value lands on 20 without
    // overshooting.
    clock.advance(40);
    expect(value.value).toBe(20);
    expect(done).toHaveBeenCalledExactlyOnceWith({ finished: true });
    expect(clock.pending()).toBe(0);
  });

  it('defaults to 300 ms and the plain progress', () => {
    const value = new AnimatedValue(0, clock);
    value.assign(withTiming(300));
    clock.advance(100);
    expect(value.value).toBeCloseTo(100);
    clock.advance(200);
    expect(value.value).toBe(300);
    expect(value.isAnimating).toBe(false);
  });

  it('jumps to the end at the first frame when the duration is 0 or less', () => {
    const value = new AnimatedValue(0, clock);
    const done = vi.fn();
    value.assign(withTiming(5, { duration: -1 }, done));
    // Even with no duration the change waits for a frame, so the clock must be advanced, if only
    // by 0.
    clock.advance(0);
    expect(value.value).toBe(5);
    expect(done).toHaveBeenCalledWith({ finished: true });
  });

  it('a new assignment cancels the running animation, whose completion never runs', () => {
    const value = new AnimatedValue(0, clock);
    const first = vi.fn();
    const second = vi.fn();
    value.assign(withTiming(100, { duration: 100 }, first));
    clock.advance(50);
    value.assign(withTiming(0, { duration: 100 }, second));
    clock.advance(50);
    // The second run starts where the first was stopped, at 50, and is halfway to 0.
    expect(value.value).toBeCloseTo(25);
    clock.advance(50);
    expect(value.value).toBe(0);
    value.assign(withTiming(1, { duration: 100 }, first));
    // The setter goes through `assign`, so a plain number cancels a running animation too.
    value.value = 9;
    clock.advance(200);
    expect(value.value).toBe(9);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });
});

describe('useAnimatedStyle', () => {
  it('recomputes the style whenever a value it read changes, and follows a changed set of values', () => {
    const a = new AnimatedValue(1, clock);
    const b = new AnimatedValue(100, clock);
    let useB = false;
    function Box() {
      // Only the value read in this pass is followed; `useB` is an ordinary variable, so changing
      // it redraws nothing until the rerender below.
      const style = useAnimatedStyle(() => ({ width: useB ? b.value : a.value }));
      return <div data-testid="box" style={style} />;
    }
    const view = render(<Box />);
    const width = () => screen.getByTestId('box').style.width;
    expect(width()).toBe('1px');
    act(() => a.assign(withTiming(11, { duration: 100 })));
    // Halfway from 1 to 11 is 6; `act` flushes the redraw that the listener asks for.
    act(() => clock.advance(50));
    expect(width()).toBe('6px');
    useB = true;
    view.rerender(<Box />);
    expect(width()).toBe('100px');
    act(() => {
      // The effect subscribes anew after each render, so `b` is heard now although the first
      // render never read it.
      b.value = 42;
    });
    expect(width()).toBe('42px');
  });
});
