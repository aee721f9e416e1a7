// The app is written against React's API and runs on Preact through `preact/compat`: the same
// components with a far smaller runtime to load and start. The build, the unit tests and the
// browser tests all use these aliases, so every test runs the code as shipped.
import type { Alias } from "vite";

export const reactOnPreact: Alias[] = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
];
