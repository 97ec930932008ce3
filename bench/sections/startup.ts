import { ms, type BenchSection } from '../types';

const startup: BenchSection = {
  name: 'Start-up',
  run: async ({ startupMs }) => [{ measure: 'host start to first completed page load', value: ms(startupMs) }],
};

export default startup;
