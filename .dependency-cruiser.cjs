// Import rules of src/, checked by `npm test` (`npx depcruise --config .dependency-cruiser.cjs src`).
//
// The folders form floors. A folder imports only from the floors below it (and from itself); nothing imports
// upwards. From the ground up:
//
//   storage, platform/desktop, shared   storage primitives, the desktop platform layer, and the types and small
//                                       helpers that pages and the main process share (no Node in shared)
//   engine                              the player state and its reducer, the beat clock, the scheduler; it takes
//                                       only types from outside itself, and those from shared
//   platform/helpers                    the helper programs, which reuse the engine's audio analysis
//   remote                              the remote control server, built from callbacks the shell hands it
//   tracks                              track awareness and the contract of a playback source
//   dj-sources                          the DJ software's playback sources and plan files
//   library                             the media library, its playlists and track links
//   acquisition                         the worker bridge, uploads, curation runs and AI video jobs
//   automation                          the set autopilot and track pregeneration
//   event-sets                          the companion service's event sets
//   self-check                          the self-check runs
//   pages                               the pages: engine and shared only, nothing that reaches a Node module
//   shell                               start-up, composition, windows and the page bridge's main side
//
// Tests (`*.test.ts`, `src/test-support`) may import anything; e2e/ and bench/ are not checked.

/** Floors from the ground up; each entry lists the folders of one floor. */
const FLOORS = [
  ["storage", "platform/desktop", "shared"],
  ["engine"],
  ["platform/helpers"],
  ["remote"],
  ["tracks"],
  ["dj-sources"],
  ["library"],
  ["acquisition"],
  ["automation"],
  ["event-sets"],
  ["self-check"],
  ["pages"],
  ["shell"],
];

const TESTS = "\\.test\\.tsx?$|^src/test-support/";
const escape = (folder) => folder.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
const folderPath = (folders) => `^src/(${folders.map(escape).join("|")})/`;

// Two folders take less than their floor would give them: the engine only the shared types, and the pages only
// what runs in a page as well (the engine and the shared records and rules).
const NARROWER = {
  engine: ["shared"],
  pages: ["shared", "engine"],
};

/** What each folder may import besides itself: every folder on a lower floor, or its narrower list. */
const ALLOWED = Object.fromEntries(
  FLOORS.flatMap((floor, level) => floor.map((folder) => [folder, NARROWER[folder] ?? FLOORS.slice(0, level).flat()])),
);

const everyFolder = FLOORS.flat();

const floorRules = everyFolder.map((folder) => {
  const above = everyFolder.filter((other) => other !== folder && !ALLOWED[folder].includes(other));
  return {
    name: `floors-${folder.replace("/", "-")}`,
    comment: ALLOWED[folder].length
      ? `src/${folder} imports from ${ALLOWED[folder].map((other) => `src/${other}`).join(", ")} and itself only`
      : `src/${folder} imports nothing else in src`,
    severity: "error",
    from: { path: folderPath([folder]), pathNot: TESTS },
    to: { path: folderPath(above) },
  };
});

// Node's built-in modules, as the resolver names them.
const NODE_BUILT_INS = `^(node:)?(${require("node:module").builtinModules.map(escape).join("|")})$`;

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "Modules import each other in one direction only.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "no-unknown-folder",
      comment: "Every folder of src/ has its floor in this file.",
      severity: "error",
      from: { path: "^src/", pathNot: `${TESTS}|${folderPath(everyFolder)}|^src/[^/]+$` },
      to: {},
    },
    ...floorRules,
    {
      name: "engine-takes-only-types",
      comment: "src/engine imports only types from the rest of src.",
      severity: "error",
      from: { path: "^src/engine/", pathNot: TESTS },
      to: { path: "^src/", pathNot: "^src/engine/", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "pages-no-node",
      comment: "Nothing a page imports reaches a Node built-in module, not even through types.",
      severity: "error",
      from: { path: "^src/pages/", pathNot: TESTS },
      to: { path: NODE_BUILT_INS, reachable: true },
    },
    {
      name: "shared-no-node",
      comment: "src/shared is what pages and the main process both import: no Node built-in module.",
      severity: "error",
      from: { path: "^src/shared/", pathNot: TESTS },
      to: { dependencyTypes: ["core"] },
    },
  ],
  options: {
    tsConfig: { fileName: "tsconfig.json" },
    // Type-only imports count: a page that names a main-process type depends on it all the same.
    tsPreCompilationDeps: true,
    doNotFollow: { path: "node_modules" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"] },
  },
};
