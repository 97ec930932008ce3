/*
 * Ties the page zoom to the host's constant: 44 / 0.85 rounds up to 52, shown as 44.2.
 */
import { describe, expect, it } from 'vitest';
import { FIXED_ZOOM } from '../../host/window';
import { pageZoom, tapTarget } from './index';

describe('tap targets', () => {
  it('follow the zoom the window really uses and stay at least 44 px on screen', () => {
    expect(pageZoom).toBe(FIXED_ZOOM);
    expect(tapTarget * FIXED_ZOOM).toBeGreaterThanOrEqual(44);
  });
});
