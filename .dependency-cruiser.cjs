/**
 * The layer rules, checked by `npm run lint:deps` (part of `npm test`).
 * Order, bottom up: toolkit and platform; core and common; im; pages; app.
 * engine/ and server/ take only protocol/ and the platform layer (channels, files) from the client side; their
 * integration tests may drive the real client code against them.
 */
const below = (layer, forbidden, comment) => ({
  name: `${layer.replace(/[^a-z]+/g, '-')}-imports-no-${forbidden.map((f) => f.replace(/[^a-z]+/g, '')).join('-')}`,
  comment,
  severity: 'error',
  from: { path: `^${layer}` },
  to: { path: `^(${forbidden.join('|')})` },
});

module.exports = {
  forbidden: [
    below(
      'src/(toolkit|platform)/',
      ['src/core/', 'src/common/', 'src/im/', 'src/pages/', 'src/app/'],
      'toolkit and platform import nothing above them',
    ),
    below('src/core/', ['src/im/', 'src/pages/', 'src/app/'], 'core imports no im, pages or app'),
    below('src/common/', ['src/im/', 'src/pages/', 'src/app/'], 'common imports no im, pages or app'),
    below('src/im/', ['src/pages/', 'src/app/'], 'im imports no pages or app'),
    below('src/pages/', ['src/app/'], 'pages import no app'),
    {
      name: 'engine-server-take-only-protocol-and-channels',
      comment: 'engine and server take only protocol/ and the platform layer from the client side',
      severity: 'error',
      from: { path: '^(engine|server)/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'protocol-imports-no-side',
      comment: 'protocol/ is shared by client, engine and server, and imports none of them',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(src|engine|server)/' },
    },
    {
      name: 'no-circular',
      comment: 'no import cycles',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
