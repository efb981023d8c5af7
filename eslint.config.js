import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

// Layers, lowest first. A lower layer never imports a higher one; the zones below say which
// lower layers each one may use.
//   src/rules     the game's rules and scoring: imports nothing outside itself
//   src/texts     the five languages: may use rules (the category names)
//   src/protocol  what crosses the wire: may use rules
//   src/opponent  the computer player's search: may use rules
//   src/game      the game's record, decide and the one instance: may use rules, protocol, opponent
const upperLayerZone = (target, allowed, message) => ({
  target: `./src/${target}`,
  from: "./src",
  except: [target, ...allowed].map((a) => `./${a}`),
  message,
});

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "e2e/artifacts/**", "data/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    plugins: { "import-x": importX },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    settings: {
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })],
      // Without these the plugin reads only .js files and never sees a cycle between .ts modules.
      "import-x/extensions": [".ts", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            upperLayerZone("rules", [], "The rules import nothing outside src/rules."),
            upperLayerZone("texts", ["rules"], "Texts may use only src/rules."),
            upperLayerZone("protocol", ["rules"], "The protocol may use only src/rules."),
            upperLayerZone("opponent", ["rules"], "The computer player may use only src/rules."),
            upperLayerZone("game", ["rules", "protocol", "opponent"], "The game may use only src/rules, src/protocol and src/opponent."),
          ],
        },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unnecessary-condition": "error",
      "@typescript-eslint/no-unnecessary-type-assertion": "error",
      "no-console": "off",
    },
  },
  {
    // The table reads the game and reports to it through the parts it is installed with.
    files: ["src/table3d/**/*.ts"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { zones: [{ target: "./src/table3d", from: "./src/turn", message: "The table reports to the game; it does not import the turn." }] },
      ],
    },
  },
  {
    files: ["**/*.mjs", "**/*.js"],
    languageOptions: {
      globals: { process: "readonly", console: "readonly", URL: "readonly", setTimeout: "readonly", Buffer: "readonly" },
    },
  },
);
