// The dependency rules of every workspace, checked by `npm run lint` (`npm run lint:deps` runs this check
// alone). Each rule's comment says what it protects; a rule that fails prints that comment with the import.

/** Tests, benchmarks and the helpers that only they use: test platforms, fakes, harnesses. */
const TEST_CODE = ['\\.test\\.tsx?$', '/bench/', '/src/e2e/', '/src/testing/', '/test_support\\.ts$'];
const TEST_HELPERS = ['/src/testing/', '/src/e2e/', '/test_support\\.ts$', '\\.test\\.tsx?$'];

/** The files of the core that other workspaces may import: its entry points in packages/core/package.json. */
const CORE_ENTRY_POINTS = '^packages/core/src/(index|build_settings|testing/index)\\.ts$';

/**
 * The core's layers, from the bottom up. Each imports only its own layer and those below it (its tests may
 * also take the test helpers); `platform/` has a stricter rule of its own, and the files at the top of
 * src/ (start-up, the entry points) stand above them all.
 */
const CORE_LAYERS = ['platform', 'utils', 'http', 'services', 'features', 'app'];

/** One rule per layer above the platform: nothing in it imports a higher layer or the top of src/. */
const layerRules = CORE_LAYERS.slice(1).map((layer, index) => {
  const below = CORE_LAYERS.slice(0, index + 1);
  return {
    name: `core-${layer}-imports-only-its-layer-and-below`,
    comment:
      `The core's ${layer}/ imports only itself and the layers below it (${below.join(', ')}): a lower ` +
      'layer never reaches up, so it can be read, tested and reused without the ones built on it.',
    severity: 'error',
    from: { path: `^packages/core/src/${layer}/` },
    to: {
      path: '^packages/core/src/',
      pathNot: [`^packages/core/src/(${[...below, layer].join('|')})/`, '^packages/core/src/testing/'],
    },
  };
});

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-cycles',
      comment:
        'No module imports itself back through others (type-only imports count): every layer can be read, ' +
        'tested and loaded on its own, and the load order never meets a half-initialised module.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'imports-resolve',
      comment:
        'Every import resolves to a file or a declared package: an import that does not resolve escapes ' +
        'every other rule (an import of an entry point the core does not declare lands here too).',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'core-is-platform-neutral',
      comment:
        'The core runs unchanged on Hermes (Android) and on Node (preview): its shipped code imports only ' +
        'its own modules and the dependencies its package.json declares, never Node built-ins, React ' +
        'Native, Expo or Playwright.',
      severity: 'error',
      from: { path: '^packages/core/src/', pathNot: TEST_CODE },
      to: { dependencyTypesNot: ['local', 'npm'] },
    },
    {
      name: 'core-is-below-the-apps',
      comment:
        'The core is the bottom layer: none of its files, tests included, reach into the apps or the page ' +
        'library, which build on it.',
      severity: 'error',
      from: { path: '^packages/core/' },
      to: { path: '^(apps/|packages/page/)' },
    },
    {
      name: 'platform-layer-speaks-its-own-types',
      comment:
        'The platform interfaces (packages/core/src/platform) speak only their own types: features import ' +
        'the platform, never the reverse, so a platform adapter implements them without the features.',
      severity: 'error',
      from: { path: '^packages/core/src/platform/' },
      to: { pathNot: '^packages/core/src/platform/' },
    },
    ...layerRules,
    {
      name: 'core-only-through-entry-points',
      comment:
        'Other workspaces reach the core only through its declared entry points (@veltrano/core, ' +
        '@veltrano/core/build_settings, @veltrano/core/testing), so the core can reshape its internals ' +
        'without breaking the apps.',
      severity: 'error',
      from: { pathNot: '^packages/core/' },
      to: { path: '^packages/core/', pathNot: CORE_ENTRY_POINTS },
    },
    {
      name: 'apps-import-no-other-app',
      comment:
        'An app imports no file of another app, tests included: what two apps share lives in the core, ' +
        'the devstack or the page library, so each app builds, ships and changes on its own.',
      severity: 'error',
      from: { path: '^apps/([^/]+)/' },
      to: { path: '^apps/', pathNot: '^apps/$1/' },
    },
    {
      name: 'page-library-takes-only-the-build-settings',
      comment:
        'The page library is bundled into the hosted web app: it takes from the core only the build ' +
        'settings (the bridge object and its name), never the app itself.',
      severity: 'error',
      from: { path: '^packages/page/src/' },
      to: { path: '^packages/core/', pathNot: '^packages/core/src/build_settings\\.ts$' },
    },
    {
      name: 'devstack-only-in-tests-and-the-preview',
      comment:
        'The devstack (the embedded backends on loopback, with fault knobs) serves the tests and the ' +
        'preview; no shipped code of the core, the page library or the Android app depends on it.',
      severity: 'error',
      from: { pathNot: [...TEST_CODE, '^apps/preview/', '^packages/devstack/'] },
      to: { path: '^packages/devstack/' },
    },
    {
      name: 'test-helpers-only-in-tests',
      comment:
        'Test helpers (test platforms, recording launchers, fakes, harnesses) are imported only by tests ' +
        'and benchmarks: a test double in shipped code would run in the app.',
      severity: 'error',
      from: { pathNot: TEST_CODE },
      to: { path: TEST_HELPERS },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: {
      path: [
        '/dist/',
        '^apps/android/(android|ios|\\.expo)/',
        '^apps/android/scripts/kotlin-stubs/',
        '\\.d\\.ts$',
      ],
    },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'react-native', 'default'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
      mainFields: ['main', 'types'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
