// The layers the README draws, checked by `npm test` with dependency-cruiser.
// For direction every import counts: values, types and `import()` alike, since
// a type import still ties a unit to the one above it.
//
// From the top: src/cli.ts, then src/app (its units in the order below), then
// src/platform, then src/toolkit. src/screen is a bundle of its own and takes
// only the toolkit's wire: the protocol, its types, the error codes and the
// tree store that replays it.

/* global module */

/** The app's units, top first; a unit may import only from units after it. */
const APP_ORDER = [
  ['main.tsx'],
  ['mainscreen.tsx'],
  ['info.tsx'],
  ['statemanager.tsx'],
  ['simplepages.tsx'],
  ['sharemanager.ts'],
  ['filemanager.ts'],
  ['network.ts'],
  ['server.ts'],
  ['cachemanager.ts'],
  ['servinglog.ts'],
  ['state.ts'],
  ['pagetype.ts', 'notifications.ts', 'messagepages.ts', 'directaccess.ts', 'theme.ts', 'l10n/'],
];

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const appUnits = (names) => `^src/app/(${names.map(escape).join('|')})`;

const appRules = APP_ORDER.slice(1).map((level, i) => ({
  name: `app-order-${level[0]}`,
  comment: `${level.join(', ')} lie below ${APP_ORDER.slice(0, i + 1).flat().join(', ')}: they may not import those`,
  severity: 'error',
  from: { path: appUnits(level) },
  to: { path: appUnits(APP_ORDER.slice(0, i + 1).flat()) },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      // Type imports count too: two units that name each other's types cannot be read,
      // changed or tested one without the other, even though the compiled code runs one way.
      comment: 'Imports run one way: no unit reaches itself again through any import (static, type-only or import()).',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'cli-on-top',
      comment: 'Nothing imports the command.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^src/cli\\.ts$' },
    },
    {
      name: 'app-above-platform',
      comment: 'The platform services, the toolkit and the screen never import the app.',
      severity: 'error',
      from: { path: '^src/(platform|toolkit|screen)/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'platform-above-toolkit',
      comment: 'The toolkit and the screen never import the platform services.',
      severity: 'error',
      from: { path: '^src/(toolkit|screen)/' },
      to: { path: '^src/platform/' },
    },
    {
      name: 'screen-apart',
      comment: 'Only the browser page imports the screen.',
      severity: 'error',
      from: { path: '^src/(app|platform|toolkit|cli)' },
      to: { path: '^src/screen/' },
    },
    {
      name: 'screen-takes-the-wire-only',
      comment: 'The screen takes from the toolkit only the protocol, its types, the error codes and the tree store.',
      severity: 'error',
      from: { path: '^src/screen/' },
      to: { path: '^src/toolkit/', pathNot: '^src/toolkit/(protocol|hosttypes|platformcodes|treestore)\\.ts$' },
    },
    ...appRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    // Type-only imports are kept, so the rules see them.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js'] },
  },
};
