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
      name: 'designer-page-stays-small',
      severity: 'error',
      comment:
        'The designer page shares settings, tiles, model client, key store and the custom-tour save; it loads no player, library, store or tour map code.',
      from: { path: '^src/tools/designer/' },
      to: {
        path: '^src/(player/|map/map\\.ts$|tours/(library|libraryView|store|catalog|db)\\.ts$|shell/(boot|state|screens|settingsPanel|connectivity)\\.ts$)',
      },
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
