// Module-level mutable bindings in src/ (tests and test helpers excluded): every top-level `let`/`var`,
// and every top-level `const` whose object is written later in its file (a field or index
// assigned, or set/add/push/delete/clear/splice called on it or on one of its fields).
import ts from "typescript";
import { readFileSync } from "node:fs";
import { execSync } from "node:child_process";
const files = execSync("git ls-files 'src/**/*.ts'", { encoding: "utf8" }).split("\n")
  .filter((f) => f && !/\.test\.ts$|\.d\.ts$/.test(f));
const found = [];
for (const file of files) {
  const text = readFileSync(file, "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    const list = statement.declarationList;
    const isConst = (list.flags & ts.NodeFlags.Const) !== 0;
    for (const decl of list.declarations) {
      if (!ts.isIdentifier(decl.name)) continue;
      const name = decl.name.text;
      if (!isConst) { found.push([file, name, "let"]); continue; }
      const esc = name.replace(/\$/g, "\\$");
      const written = new RegExp(`(^|[^.\\w$])${esc}(\\.[\\w$]+|\\[[^\\]]*\\])+\\s*(=(?!=)|\\+=|-=|\\+\\+|--)|(^|[^.\\w$])${esc}(\\.[\\w$]+)*\\.(set|add|push|delete|clear|splice|unshift|shift|pop)\\(`, "m");
      if (written.test(text)) found.push([file, name, "const written"]);
    }
  }
}
const byFolder = {};
for (const [file, name, kind] of found) {
  const folder = file.split("/")[1];
  byFolder[folder] = (byFolder[folder] ?? 0) + 1;
  console.log(`${file}: ${name} (${kind})`);
}
console.log("total", found.length, JSON.stringify(byFolder));
