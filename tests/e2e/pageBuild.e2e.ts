import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_DIR } from './harness';

// The built page is what every shop runs: React's production build, not its development one,
// which renders several times slower and carries checks and warnings meant for a developer.

describe('built page', () => {
  it('carries the production React and JSX runtime', () => {
    const dir = path.join(PROJECT_DIR, 'dist', 'assets');
    const scripts = fs.readdirSync(dir).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const text = fs.readFileSync(path.join(dir, name), 'utf8');
      expect({ name, devJsx: text.includes('jsxDEV(') }).toEqual({ name, devJsx: false });
      expect({ name, devWarnings: text.includes('should have a unique "key" prop') }).toEqual({ name, devWarnings: false });
    }
  });
});
