// Which way the arrows between the folders may point. `npm run lint` fails on a rule broken here.
// Type-only imports count: a cycle or a wrong arrow through a type still ties the two modules together.

/** The profile paths and the files they are built from: all that the model layer may know of agents. */
const PROFILE_PATH_MODULES = [
  "cli/agents/profile-manager.ts",
  "cli/agents/state-paths.ts",
  "cli/agents/fs-atomic.ts",
  "cli/agents/global-config.ts",
];

const escaped = (path) => path.replace(/[.]/g, "\\.");

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Modules that import each other cannot be read, tested or loaded one without the other.",
      from: {},
      to: { circular: true },
    },
    {
      name: "inner-folders-not-bridge",
      severity: "error",
      comment:
        "The bridge wires the other folders together; none of them may reach back into it (the rooms and " +
        "agent design run turns through cli/agents/session).",
      from: { path: "^cli/", pathNot: "^cli/bridge/" },
      to: { path: "^cli/bridge/" },
    },
    {
      name: "nothing-imports-main",
      severity: "error",
      comment:
        "main/ hosts the bridge; nothing else may depend on the shell. The tests may: the desktop shell's " +
        "fake host in test/kit drives the shell's own modules.",
      from: { pathNot: "^(main|test)/" },
      to: { path: "^main/" },
    },
    {
      name: "llm-only-profile-paths",
      severity: "error",
      comment: "The model layer knows of agents only where profile paths and settings files live.",
      from: { path: "^cli/llm/" },
      to: { path: "^cli/agents/", pathNot: `^(${PROFILE_PATH_MODULES.map(escaped).join("|")})$` },
    },
    {
      name: "base-imports-nothing",
      severity: "error",
      comment:
        "cli/base is the lowest layer: everything may import it, and it imports nothing of the project.",
      from: { path: "^cli/base/" },
      to: { path: "^(cli|main|test|bench)/", pathNot: "^cli/base/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)node_modules/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".js", ".mjs", ".cjs", ".json", ".d.ts"],
    },
  },
};
