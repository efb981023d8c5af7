// Module-level mutable bindings in src/ (tests and test helpers excluded): every top-level `let`/`var`,
// and every top-level `const` whose object is written later in its file (a field or index
// assigned, or set/add/push/delete/clear/splice called on it or on one of its fields).
//
// Two kinds are listed apart, each by name with the reason its declaration gives:
// - a memo, marked by a comment `// memo: why` on the line before it: pure data made or fetched
//   once and then only read or added to (compiled schemas, loaded text tables, lookup tables).
//   What it holds must follow from its inputs alone, the same for every page and every game.
// - a scratch object, marked `// scratch` after it on its line: reused so that a frame allocates
//   nothing, and written afresh before every read.
// Everything else is state and counted. A mark on anything that holds game or page state hides a
// real fault, and is one.
import ts from "typescript";
import { readFileSync } from "node:fs";
import { execSync } from "node:child_process";
const files = execSync("git ls-files 'src/**/*.ts'", { encoding: "utf8" }).split("\n")
  .filter((f) => f && !/\.test\.ts$|\.d\.ts$/.test(f));
const found = [];
for (const file of files) {
  const text = readFileSync(file, "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const lines = text.split("\n");
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    const list = statement.declarationList;
    const isConst = (list.flags & ts.NodeFlags.Const) !== 0;
    const line = source.getLineAndCharacterOfPosition(statement.getStart()).line;
    const memo = /^\s*\/\/ memo: (.+)$/.exec(lines[line - 1] ?? "");
    const scratch = /\/\/ scratch\b(.*)$/.test(lines[line] ?? "");
    for (const decl of list.declarations) {
      if (!ts.isIdentifier(decl.name)) continue;
      const name = decl.name.text;
      let kind = null;
      if (!isConst) kind = "let";
      else {
        const esc = name.replace(/\$/g, "\\$");
        const written = new RegExp(`(^|[^.\\w$])${esc}(\\.[\\w$]+|\\[[^\\]]*\\])+\\s*(=(?!=)|\\+=|-=|\\+\\+|--)|(^|[^.\\w$])${esc}(\\.[\\w$]+)*\\.(set|add|push|delete|clear|splice|unshift|shift|pop)\\(`, "m");
        if (written.test(text)) kind = "const written";
      }
      if (kind === null) continue;
      const mark = memo ? `memo: ${memo[1]}` : scratch ? "scratch" : null;
      found.push({ file, name, kind, mark });
    }
  }
}
const count = (entries) => {
  const byFolder = {};
  for (const { file } of entries) {
    const folder = file.split("/")[1];
    byFolder[folder] = (byFolder[folder] ?? 0) + 1;
  }
  return `${entries.length} ${JSON.stringify(byFolder)}`;
};
const state = found.filter((f) => f.mark === null);
const marked = found.filter((f) => f.mark !== null);
for (const { file, name, kind } of state) console.log(`${file}: ${name} (${kind})`);
if (marked.length > 0) {
  console.log("\nmarked, not counted as state:");
  for (const { file, name, kind, mark } of marked) console.log(`${file}: ${name} (${kind}) ${mark}`);
}
console.log(`\ntotal ${count(state)}`);
console.log(`marked ${count(marked)}`);
