/**
 * The layers of Kanvo, checked by `npm test` (scripts/test.sh) with dependency-cruiser.
 *
 *   host/        the Node process; of the page side it sees only the shared channel map
 *   page/        the page root: start-up, screen registry, error screen; the top, imported by nothing below
 *   src/db/      SQL and plain records, over the database, bridge and file-store adapters only
 *   src/receipt/ drawn from the records it is handed, never from the data store
 *   tests/ etc.  test helpers, which production code never imports
 *
 * Type-only imports count: a layer that names another's types depends on it.
 */

/** Files that exist for the tests only. */
const TEST_FILE = '(^tests/|^bench/|\\.test\\.tsx?$|\\.e2e\\.ts$|/__fixtures__/|/testing/|[Tt]estUtils\\.tsx?$)';
/** Code that ships: the host, the page root and the page-side library, minus their tests. */
const PRODUCTION = '^(host|page|src)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'host-sees-only-channels',
      comment: 'The host knows no table and no business rule: of the page side it imports only src/bridge/channels.ts.',
      severity: 'error',
      from: { path: '^host/' },
      to: { path: '^(src|page)/', pathNot: '^src/bridge/channels\\.ts$' },
    },
    {
      name: 'db-below-the-page',
      comment:
        'src/db holds SQL and returns plain records: it builds on the domain rules, the channel types and the database, ' +
        'bridge and file-store adapters only, never on a store, screen, component, service, or the print and sharing adapters.',
      severity: 'error',
      from: { path: '^src/db/', pathNot: TEST_FILE },
      to: {
        path: '^(src|page)/',
        pathNot: '^src/(db/|domain/|bridge/|adapters/(database|bridge|files)\\.ts$)',
      },
    },
    {
      name: 'receipt-without-data-store',
      comment: 'The receipt is drawn from the records it is handed (src/domain types), never read from the data store itself.',
      severity: 'error',
      from: { path: '^src/receipt/', pathNot: TEST_FILE },
      to: { path: '^src/(db/|adapters/database\\.ts$)' },
    },
    {
      name: 'page-root-is-the-top',
      comment: 'page/ assembles the program; nothing below it (screens, components, stores, services, db, adapters...) imports it.',
      severity: 'error',
      from: { path: '^', pathNot: '^page/' },
      to: { path: '^page/' },
    },
    {
      name: 'no-test-helpers-in-production',
      comment: 'Production code never imports a test helper, fixture or test file; tests may.',
      severity: 'error',
      from: { path: PRODUCTION, pathNot: TEST_FILE },
      to: { path: TEST_FILE },
    },
    {
      name: 'cloud-sdk-behind-its-adapter',
      comment:
        'The Firebase SDK is reached through src/adapters/cloudFirebase.ts only (behind the narrow document module); ' +
        'no screen, store, service or repository imports it, so the rest runs against the in-memory store in tests.',
      severity: 'error',
      from: { pathNot: '^src/adapters/cloudFirebase\\.ts$' },
      to: { path: '^node_modules/(firebase|@firebase)/' },
    },
    {
      name: 'no-cycles-in-src',
      comment: 'Page-side modules form no import cycle: a cycle means two modules that should be one, or a third they share.',
      severity: 'error',
      from: { path: '^(src|page)/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // node_modules stays in the graph as leaves (never followed), so a rule can name a package.
    exclude: { path: '^(dist|dist-host|test-output)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
