// The import rules of the whole repo, checked by `npm test` (scripts/layers.mjs) and shown on
// probe files in app/src/import_rules.test.ts.

const TEST_FILE = "\\.test\\.tsx?$";
const APP_TESTING = "^app/src/testing/";
const BACKEND_TESTING = "^backend/src/testing/";

/**
 * The app's layers, lowest first: each may import its own folder and the layers it names, and
 * nothing else of app/src. The top (routes, my_app, main, startup_error) may import any of them.
 */
const LAYERS = {
  // Helpers that know nothing of the app: what the store and the device layer may lean on.
  base: {
    path: "^app/src/utils/(change_notifier|date_time|diag|error_text|number_text)\\.ts$",
    uses: [],
  },
  platform: { path: "^app/src/platform/", uses: ["base"] },
  store: { path: "^app/src/store/", uses: ["platform", "base"] },
  models: { path: "^app/src/models/", uses: ["base"] },
  // The session, the settings and the alerts, over the store.
  utils: { path: "^app/src/utils/", uses: ["store", "platform", "models", "base"] },
  services: { path: "^app/src/services/", uses: ["models", "utils", "store", "platform", "base"] },
  rekognition: {
    path: "^app/src/rekognition/",
    uses: ["services", "models", "utils", "store", "platform", "base"],
  },
  registry: {
    path: "^app/src/registry\\.ts$",
    uses: ["rekognition", "services", "models", "utils", "store", "platform", "base"],
  },
  providers: {
    path: "^app/src/providers/",
    uses: ["registry", "rekognition", "services", "models", "utils", "store", "platform", "base"],
  },
  shared_widgets: {
    path: "^app/src/shared_widgets/",
    uses: ["providers", "registry", "services", "models", "utils", "platform", "base"],
  },
  // The page stack knows pages only as the routes hand them in.
  navigation: {
    path: "^app/src/navigation/",
    uses: [
      "shared_widgets",
      "providers",
      "registry",
      "services",
      "models",
      "utils",
      "platform",
      "base",
    ],
  },
  // Screens are reached through route names, and reach the session through its state holders.
  screens: {
    path: "^app/src/screens/",
    uses: [
      "navigation",
      "shared_widgets",
      "providers",
      "registry",
      "rekognition",
      "services",
      "models",
      "utils",
      "platform",
      "base",
    ],
  },
};

/** Where a layer's own files are: base sits inside utils, so utils leaves it out. */
const from = (name) => ({
  path: LAYERS[name].path,
  pathNot: [TEST_FILE, ...(name === "utils" ? [LAYERS.base.path] : [])],
});

const layerRules = Object.entries(LAYERS).map(([name, { path, uses }]) => ({
  name: `layer-${name}`,
  comment: `Imports go one way: ${name} uses only ${[name, ...uses].join(", ")} of the app.`,
  severity: "error",
  from: from(name),
  to: { path: "^app/src/", pathNot: [path, APP_TESTING, ...uses.map((used) => LAYERS[used].path)] },
}));

/** Test tools and test support: for tests only. */
const TEST_ONLY = [
  "^node_modules/(@smithy/|vitest/|playwright-core/)",
  APP_TESTING,
  BACKEND_TESTING,
  "^test_support/",
  "^e2e/",
];

export default {
  forbidden: [
    ...layerRules,
    {
      name: "app-in-browser",
      comment:
        "The app runs in the browser: Node built-ins, the reference signer, test tools, test support and the back-end belong to tests only.",
      severity: "error",
      from: {
        path: "^app/src/",
        pathNot: [TEST_FILE, APP_TESTING, "^app/src/platform/node_file\\.ts$"],
      },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "app-in-browser",
      severity: "error",
      from: { path: "^app/src/", pathNot: [TEST_FILE, APP_TESTING] },
      to: { path: [...TEST_ONLY, "^backend/"] },
    },
    {
      name: "backend-alone",
      comment: "The back-end never imports the app, test tools or test support; tests do.",
      severity: "error",
      from: { path: "^backend/src/", pathNot: [TEST_FILE, BACKEND_TESTING] },
      to: { path: [...TEST_ONLY, "^app/"] },
    },
    {
      name: "shared-alone",
      comment: "What the app and the back-end share (shared/) imports neither of them.",
      severity: "error",
      from: { path: "^shared/" },
      to: { path: ["^app/", "^backend/", ...TEST_ONLY] },
    },
    {
      name: "testing-per-package",
      comment:
        "Each package's test support stays on its own side; what serves both is in test_support/.",
      severity: "error",
      from: { path: APP_TESTING },
      to: { path: ["^backend/", BACKEND_TESTING] },
    },
    {
      name: "testing-per-package",
      severity: "error",
      from: { path: BACKEND_TESTING },
      to: { path: "^app/" },
    },
    {
      name: "no-circular",
      comment: "No import loops: each module can be read after the ones it imports.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["^app/dist/", "/\\.data/", "^bench/results/"] },
    // Type-only imports count too: they tie the layers as much as the others.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".mjs", ".js", ".json"],
    },
  },
};
