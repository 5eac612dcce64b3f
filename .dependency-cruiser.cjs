// Which way the arrows between the folders may point. `npm run lint` fails on a rule broken here.
// Type-only imports count: a cycle or a wrong arrow through a type still ties the two modules together.

/**
 * The layers, from the bottom: each folder and the folders it may import besides itself. A folder
 * missing from another's list may not be imported by it; nothing lists main/ or bench/.
 */
const LAYERS = {
  "cli/base": [],
  "cli/agents": ["cli/base"],
  "cli/llm": ["cli/base", "cli/agents"],
  "cli/memory": ["cli/base", "cli/agents", "cli/llm"],
  "cli/integrations": ["cli/base", "cli/agents", "cli/llm"],
  "cli/design": ["cli/base", "cli/agents", "cli/llm", "cli/memory", "cli/integrations"],
  "cli/rooms": ["cli/base", "cli/agents", "cli/llm", "cli/memory", "cli/integrations"],
  "cli/bridge": [
    "cli/base",
    "cli/agents",
    "cli/llm",
    "cli/memory",
    "cli/integrations",
    "cli/design",
    "cli/rooms",
  ],
  main: ["cli/base", "cli/agents", "cli/llm", "cli/memory", "cli/integrations", "cli/bridge"],
  // The bench measures the product as the tests drive it, so it may use the test kit.
  bench: [
    "cli/base",
    "cli/agents",
    "cli/llm",
    "cli/memory",
    "cli/integrations",
    "cli/design",
    "cli/rooms",
    "cli/bridge",
    "test",
  ],
  // The kit drives every layer, the desktop shell's own modules included (its fake host).
  test: [
    "cli/base",
    "cli/agents",
    "cli/llm",
    "cli/memory",
    "cli/integrations",
    "cli/design",
    "cli/rooms",
    "cli/bridge",
    "main",
  ],
};

/** Every folder the table speaks of; an import of anything else of the project is refused. */
const PROJECT = "^(cli|main|test|bench)/";
const TEST_FILE = "\\.test\\.ts$";

const escaped = (path) => path.replace(/[.]/g, "\\.");
const anyOf = (folders) => `^(${folders.map(escaped).join("|")})/`;

/** Product modules of a folder keep to its row; its test files may also use the test kit. */
function layerRules([folder, allowed]) {
  const name = `layer-${folder.replace("/", "-")}`;
  const rules = [
    {
      name,
      severity: "error",
      comment: `${folder} may import only ${allowed.length ? allowed.join(", ") : "nothing of the project"}.`,
      from: { path: anyOf([folder]), pathNot: TEST_FILE },
      to: { path: PROJECT, pathNot: anyOf([folder, ...allowed]) },
    },
  ];
  if (!allowed.includes("test") && folder !== "test") {
    rules.push({
      name: `${name}-tests`,
      severity: "error",
      comment: `The tests of ${folder} may import what ${folder} may, and the test kit.`,
      from: { path: `${anyOf([folder])}.*${TEST_FILE}` },
      to: { path: PROJECT, pathNot: anyOf([folder, ...allowed, "test"]) },
    });
  }
  return rules;
}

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
    ...Object.entries(LAYERS).flatMap(layerRules),
    {
      name: "layer-unlisted-folder",
      severity: "error",
      comment: "A folder the table does not list has no row yet: add one before it imports the project.",
      from: { path: PROJECT, pathNot: anyOf(Object.keys(LAYERS)) },
      to: { path: PROJECT },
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
