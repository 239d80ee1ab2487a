// The import rules of the code base, checked by `npm run deps` (part of `npm test`).
// The app is cut into layers. Each layer may import only the layers below it, so that a
// change low down never needs a change above it, and a newcomer finds code by what it is.
/** Top to bottom. */
const layers = [
  ['app', 'the composition root: root view, navigator, route table, tabs'],
  ['screens', 'one folder per screen area'],
  ['ui', 'components and styling that several screens share'],
  ['net', 'the request client and the API calls'],
  ['state', 'the store, route parameters, shared records, overlay handles'],
  ['platform', 'device services, one interface each'],
  ['media', 'command lines, geometry and parsing: pure logic'],
  ['config', 'build settings and the debug log'],
  ['img', 'the pictures'],
];

const upward = layers.slice(1).map(([name], i) => ({
  name: `no-up-from-${name}`,
  severity: 'error',
  comment:
    `src/${name} (${layers[i + 1][1]}) sits below ` +
    layers
      .slice(0, i + 1)
      .map(([n]) => `src/${n}`)
      .join(', ') +
    ': a lower layer must not reach up, or a change above would ripple down. ' +
    'Move what both need down, or pass it in as an argument.',
  from: { path: `^src/${name}/` },
  to: {
    path: `^src/(${layers
      .slice(0, i + 1)
      .map(([n]) => n)
      .join('|')})/`,
    // The composition root has its own rule below, which lets tests start the whole app.
    pathNot: '^src/app/',
  },
}));

module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'app-is-the-root',
      severity: 'error',
      comment:
        'src/app wires every screen together; only the launch file (index.ts) may import it. ' +
        'Anything a screen needs from there belongs in ui/ or state/. Tests may start the ' +
        'whole app through it.',
      from: { path: '^', pathNot: ['^index\\.ts$', '^src/app/', '\\.test\\.tsx?$'] },
      to: { path: '^src/app/' },
    },
    {
      name: 'no-cross-area',
      severity: 'error',
      comment:
        'Screen areas stand alone, so that one can change without touching another. ' +
        'What two areas share moves down into src/ui (or src/state).',
      from: { path: '^src/screens/([^/]+)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/screens/', pathNot: '^src/screens/$1/' },
    },
    {
      name: 'media-is-pure',
      severity: 'error',
      comment:
        'src/media holds pure logic that the app, the host and Node tests all run. ' +
        'React, React Native, device services and I/O would tie it to one of them.',
      from: { path: '^src/media/' },
      to: {
        path: [
          '^src/platform/',
          '^node_modules/(react|react-native|expo[^/]*|@react-native[^/]*)/',
        ],
      },
    },
    {
      name: 'media-no-io',
      severity: 'error',
      comment: 'src/media does no I/O: Node built-ins (fs, child_process, net ...) stay out.',
      from: { path: '^src/media/', pathNot: '\\.test\\.ts$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'config-stands-alone',
      severity: 'error',
      comment:
        'src/config is read by the build tools (app.config.ts, metro.config.js) as well as the ' +
        'app, so it imports nothing of the app.',
      from: { path: '^src/config/' },
      to: { path: '^src/(?!config/)' },
    },
    {
      name: 'test-support-in-tests-only',
      severity: 'error',
      comment: 'src/testing helps tests reach the real server; the app itself never ships it.',
      from: { path: '^src/', pathNot: ['\\.test\\.tsx?$', '^src/testing/'] },
      to: { path: '^src/testing/' },
    },
    {
      name: 'server-stands-alone',
      severity: 'error',
      comment: 'The server is deployed on its own; it must not depend on the app.',
      from: { path: '^server/' },
      to: { path: '^(src|host|e2e)/' },
    },
    {
      name: 'host-takes-only-the-splitter',
      severity: 'error',
      comment:
        'The device host must split engine lines exactly as the app does, so it shares ' +
        'src/media/splitLine.ts; it bounds them by the same speed entries and reverse budget ' +
        'the app builds them from (src/media/speeds.ts, src/media/reverseBudget.ts) and the same ' +
        'source and output bounds (src/media/sourceBounds.ts), and sweeps ' +
        "the files the app names (src/media/results.ts), and reads a video's facts from " +
        'ffprobe as the Android build does and tone-maps HDR as the lines do (src/media/probeFacts.ts, sourceFacts.ts), ' +
        "and lists a video's keyframes by the same arguments and reader (src/media/keyframes.ts), " +
        'so the two cannot drift apart. ' +
        'Nothing else of the app runs in the host.',
      from: { path: '^host/src/' },
      to: {
        path: '^(src|server|e2e)/',
        pathNot:
          '^src/media/(splitLine|speeds|reverseBudget|sourceBounds|results|probeFacts|sourceFacts|keyframes)\\.ts$',
      },
    },
    {
      name: 'host-tests-take-only-media',
      severity: 'error',
      comment:
        "The host's tests and benchmark build lines with the app's own pure builders, so the " +
        'two sides are checked against each other; they take nothing else of the app.',
      from: { path: '^host/(test|bench)/' },
      to: { path: '^(src|server|e2e)/', pathNot: '^src/media/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'A cycle makes the load order decide what a module sees at start, and ties the modules ' +
        'so that neither can change or be tested alone.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|\\.cache|data|artifacts)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json', '.d.ts'],
    },
  },
};
