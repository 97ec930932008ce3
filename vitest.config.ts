import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit, data and screen tests. Screen tests opt into jsdom with a
// `// @vitest-environment jsdom` line at the top of the file.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['host/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'page/**/*.test.{ts,tsx}', 'tests/unit/**/*.test.{ts,tsx}'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
  },
});
