// Dependency rules of src/: no import cycles, and the leaves (shell, tours, map, tracking,
// speech routes, connectivity) never reach up into the player. `npm run lint` checks them.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules depend one way: an import cycle means two modules that cannot be read or reused apart.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'leaves-never-import-the-player',
      severity: 'error',
      comment: 'Map, tracking, connectivity, tours and the shell report through callbacks; only start-up (boot) wires the player in.',
      from: { path: '^src/(map|tours|shell)/', pathNot: '^src/shell/boot\\.ts$' },
      to: { path: '^src/player/' },
    },
    {
      name: 'speech-routes-only-speak',
      severity: 'error',
      comment: 'The speech routes play and stop; they know nothing of the session or the player.',
      from: { path: '^src/player/speech\\.ts$' },
      to: { path: '^src/player/' },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '\\.(css|html)(\\?raw)?$' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'] },
  },
};
