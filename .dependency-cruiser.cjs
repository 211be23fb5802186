/** Layering rules: common stands alone, host and ui never see each other. */
module.exports = {
  forbidden: [
    { name: 'no-cycles', severity: 'error', from: {}, to: { circular: true } },
    { name: 'common-stands-alone', severity: 'error', from: { path: '^src/common' }, to: { path: '^src/(host|ui)' } },
    { name: 'common-is-runtime-neutral', severity: 'error', from: { path: '^src/common', pathNot: '\\.test\\.ts$' }, to: { dependencyTypes: ['core'] } },
    { name: 'ui-not-host', severity: 'error', from: { path: '^src/ui' }, to: { path: '^src/host' } },
    { name: 'host-not-ui', severity: 'error', from: { path: '^src/host' }, to: { path: '^src/ui' } },
    { name: 'core-not-engine', severity: 'error', from: { path: '^src/host/core' }, to: { path: '^src/host/(engine|account|bots|native|server)' } },
    { name: 'engine-not-native', severity: 'error', from: { path: '^src/host/engine' }, to: { path: '^src/host/native' } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.host.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'], extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
