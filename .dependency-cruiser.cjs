// The layers of the page, lowest first: a folder may import its own files and the folders before it,
// never one after it, and no two files (nor two folders) may import each other, even through others.
// Since every folder has its own rank, a folder cycle would need an upward import. Type-only imports
// count like the others. Tests may reach up (a two-phone test boots whole phones),
// but nothing imports a test, so they cannot close a cycle. The helpers tests share (stand-ins,
// phones, a relay in-process) live in src/testing/ and relay/testing/: they rank above every layer
// and only tests and other helpers import them. The relay (relay/) and the page import
// nothing of each other; the little they must agree on lives in shared/, which imports neither.
const LAYERS = [
  'bridge',
  'kernel',
  'identity',
  'vault',
  'transports',
  'messaging',
  'people',
  'listening',
  'voice',
  // Folders still to come keep their place.
  'media',
  'notifications',
  'app',
  'screens',
];

const TEST = '(\\.test\\.ts$|^(src|relay)/testing/)';
const upward = LAYERS.map((layer, i) => ({
  name: `layer-${layer}`,
  comment: `${layer} may import only ${LAYERS.slice(0, i).join(', ') || 'nothing else'} of the page`,
  severity: 'error',
  from: { path: `^src/${layer}/`, pathNot: TEST },
  to: { path: [`^src/(${[...LAYERS.slice(i + 1), 'main\\.ts', 'probe\\.ts'].join('|')})(/|$)`] },
}));

module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'testing-on-top',
      comment: 'only tests and other test helpers import the test helpers',
      severity: 'error',
      from: { pathNot: TEST },
      to: { path: '^(src|relay)/testing/' },
    },
    {
      name: 'shared-alone',
      comment: 'the modules the page and the relay share import neither of them',
      severity: 'error',
      from: { path: '^shared/' },
      to: { path: '^(src|relay)/' },
    },
    {
      name: 'relay-apart',
      comment: 'the relay imports nothing of the page: what both need lives in shared/',
      severity: 'error',
      from: { path: '^relay/', pathNot: TEST },
      to: { path: '^src/' },
    },
    {
      name: 'page-apart',
      comment: 'the page imports nothing of the relay: what both need lives in shared/',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST },
      to: { path: '^relay/' },
    },
    {
      name: 'main-on-top',
      comment: 'nothing but the test page entry imports the start-up file',
      severity: 'error',
      from: { pathNot: '^src/probe\\.ts$' },
      to: { path: '^src/main\\.ts$' },
    },
    {
      name: 'probe-apart',
      comment: 'nothing imports the test page entry, so the released page never holds its probes',
      severity: 'error',
      from: {},
      to: { path: '^src/probe\\.ts$' },
    },
    {
      name: 'no-file-cycle',
      comment: 'no file reaches itself through its imports',
      severity: 'error',
      from: { path: '^(src|relay|shared)/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|dist-test)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};
