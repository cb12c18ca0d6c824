// Dependency rules of src/ and server/: no import cycles, and every floor imports only the
// floors below it: config, then the shell, then tours, then the leaves (map, speech routes),
// then the player, generation and tools, and at the top app/, which wires them at start-up.
// `npm run lint` checks them.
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
      name: 'config-stands-alone',
      severity: 'error',
      comment: 'The build settings and the content policy are shared with the build and the server: they import no app code.',
      from: { path: '^src/config/' },
      to: { path: '^src/', pathNot: '^src/config/' },
    },
    {
      name: 'shell-imports-nothing-above',
      severity: 'error',
      comment: 'The shell is the ground floor: platform, screens, toast, settings sheet. What it needs from above is handed to it at start-up.',
      from: { path: '^src/shell/' },
      to: { path: '^src/', pathNot: '^src/(shell|config)/' },
    },
    {
      name: 'tours-stay-below-the-leaves',
      severity: 'error',
      comment: 'Tour documents, the library and the store know nothing of the map, speech, player, generators or tools.',
      from: { path: '^src/tours/' },
      to: { path: '^src/(map|speech|player|generation|tools|app)/' },
    },
    {
      name: 'leaves-never-import-the-player',
      severity: 'error',
      comment: 'Map, tracking and the speech routes report through callbacks; only app/ wires the player in.',
      from: { path: '^src/(map|speech)/' },
      to: { path: '^src/(player|generation|tools|app)/' },
    },
    {
      name: 'speech-routes-only-speak',
      severity: 'error',
      comment: 'The speech routes play and stop; they know nothing of the tours, the map or the session.',
      from: { path: '^src/speech/' },
      to: { path: '^src/(tours|map)/' },
    },
    {
      name: 'only-the-main-entry-imports-app',
      severity: 'error',
      comment: 'app/ is the composition root: nothing but the main page entry imports it.',
      from: { path: '^src/', pathNot: '^src/(app/|main\\.ts$)' },
      to: { path: '^src/app/' },
    },
    {
      name: 'main-entry-is-thin',
      severity: 'error',
      comment: 'The main page entry arms the error overlay, takes the styles and starts app/; nothing else.',
      from: { path: '^src/main\\.ts$' },
      to: { path: '^src/', pathNot: '^src/(app/boot\\.ts|shell/errorOverlay\\.ts|styles/)' },
    },
    {
      name: 'designer-page-stays-small',
      severity: 'error',
      comment:
        'The designer page shares settings, tiles, model client, key store and the custom-tour save; it loads no player, library, store or tour map code.',
      from: { path: '^src/tools/designer/' },
      to: {
        path: '^src/(app/|player/|speech/|map/map\\.ts$|tours/(library|libraryView|store|catalog|db|state)\\.ts$|shell/(screens|settingsPanel|connectivity)\\.ts$)',
      },
    },
    {
      name: 'tracing-pages-stay-alone',
      severity: 'error',
      comment: 'The route tracing pages draw fixed data on a map: no store, library, player, speech, generators or start-up.',
      from: { path: '^src/tools/tracing' },
      to: { path: '^src/(app/|player/|speech/|generation/|tours/(library|libraryView|store|db|state)\\.ts$)' },
    },
    {
      name: 'server-shares-only-config',
      severity: 'error',
      comment: 'The local server shares only the build settings and the content policy with the browser code.',
      from: { path: '^server/' },
      to: { path: '^src/', pathNot: '^src/config/' },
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
