/*
 * Measures the cost of the hop from page to host by sending 1,000 tiny queries from inside the
 * page, and reports the median and the 95th percentile.
 */
import { ms, percentile, type BenchSection } from '../types';

const ROUND_TRIPS = 1000;

const bridge: BenchSection = {
  name: 'Bridge',
  run: async ({ page }) => {
    const times = await page.evaluate(async (count) => {
      const db = window.kanvoDB!;
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        // Reads no table, and is awaited before the next call, so none queues behind another.
        await db.getFirstAsync('SELECT ? AS n', [i]);
        out.push(performance.now() - start);
      }
      return out;
    }, ROUND_TRIPS);
    const sorted = [...times].sort((a, b) => a - b);
    return [
      { measure: `db:getFirstAsync round trip, median of ${ROUND_TRIPS}`, value: ms(percentile(sorted, 50)) },
      { measure: `db:getFirstAsync round trip, p95 of ${ROUND_TRIPS}`, value: ms(percentile(sorted, 95)) },
    ];
  },
};

export default bridge;
