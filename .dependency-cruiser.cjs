/**
 * The layers of Kanvo, checked by `npm test` (scripts/test.sh) with dependency-cruiser.
 *
 *   host/        the Node process; of the page side it sees only the shared channel map
 *   page/        the page root: start-up, screen registry, error screen; the top, imported by nothing below
 *   src/         in levels (LEVELS below, lowest first): a folder imports its own level and those below, never above
 *   src/screens/ of src/db only types: a screen reads and writes through src/actions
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

/**
 * The page-side folders of src/, lowest first. A folder may import folders of its own level and of
 * the levels below it; every import upwards is an error. page/ stands above them all.
 */
const LEVELS = [
  { name: 'domain', folders: ['domain'], what: 'the business rules and record types, on nothing else' },
  { name: 'toolkit', folders: ['bridge', 'i18n', 'theme', 'qr', 'animation'], what: 'the channel map, texts, look, QR drawing and animation' },
  { name: 'adapters', folders: ['adapters'], what: 'the bridge objects, files, printing, sharing and the cloud SDK behind small interfaces' },
  { name: 'data', folders: ['db', 'receipt'], what: 'SQL and plain records; receipts drawn from the records they are handed' },
  { name: 'store', folders: ['store'], what: 'shared page state' },
  { name: 'services', folders: ['services'], what: 'background and cloud work, and schedulers handed the workflow they run' },
  { name: 'actions', folders: ['actions'], what: 'the workflows a screen calls' },
  { name: 'widgets', folders: ['components', 'dialogs', 'navigation'], what: 'shared screen parts, dialogs and the screen stack' },
  { name: 'screens', folders: ['screens'], what: 'what each screen shows' },
];

const folderPattern = (folders) => `^src/(${folders.join('|')})/`;

/** One rule for each level: nothing in it imports a folder of a level above. */
const levelRules = LEVELS.slice(0, -1).map((level, i) => ({
  name: `level-${level.name}-imports-nothing-above`,
  comment: `src/${level.folders.join(', src/')} (${level.what}) import nothing from the levels above: ${LEVELS.slice(i + 1)
    .map((l) => l.name)
    .join(', ')}.`,
  severity: 'error',
  from: { path: folderPattern(level.folders), pathNot: TEST_FILE },
  to: { path: folderPattern(LEVELS.slice(i + 1).flatMap((l) => l.folders)) },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...levelRules,
    {
      name: 'every-src-folder-has-a-level',
      comment: 'Each folder of src/ is named in LEVELS, so the level rules cover it.',
      severity: 'error',
      from: { path: '^src/', pathNot: folderPattern(LEVELS.flatMap((l) => l.folders)) },
      to: {},
    },
    {
      name: 'screens-see-only-db-types',
      comment:
        'A screen decides what to show: it names the record types of src/db, and its reads and writes go through src/actions.',
      severity: 'error',
      from: { path: '^src/screens/', pathNot: TEST_FILE },
      to: { path: '^src/db/', dependencyTypesNot: ['type-only'] },
    },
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
