/*
 * Compares the system named for sample user agents with the expected one; text matching neither
 * the Windows nor the Mac pattern falls through to linux, so Linux is recognised by elimination.
 */
import { describe, expect, it } from 'vitest';
import { computerSystem } from './computerSystem';

describe('computerSystem', () => {
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0', 'windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36', 'mac'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', 'linux'],
    ['', 'linux'],
  ])('reads %s as %s', (agent, system) => {
    expect(computerSystem(agent)).toBe(system);
  });
});
