/*
 * Measures nothing itself: formats the two start times already in the bench context as rows,
 * `compiledMs` first.
 */
import { ms, type BenchSection } from '../types';

const startup: BenchSection = {
  name: 'Start-up',
  run: async ({ startup: { compiledMs, tsxMs } }) => [
    { measure: 'host start to first completed page load (compiled, npm start)', value: ms(compiledMs) },
    { measure: 'same, host from source under tsx (tests, npm run dev)', value: ms(tsxMs) },
  ],
};

export default startup;
