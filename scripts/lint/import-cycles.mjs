// Lists the import circles of the account plugin's sources: every strongly connected group of more than
// one module, or a module importing itself.
// Exits 1 when there is one. Usage: node scripts/lint/import-cycles.mjs
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const src = join(root, "app/parity/generated/src");

// Every relative import of the product sources, type-only ones too: a circle of types still ties two
// modules together for the reader and for the next move.
function graph() {
  const edges = new Map();
  const files = walk(src).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !/[\\/]__fixtures__[\\/]/.test(f));
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    const targets = new Set();
    for (const match of text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)["'](\.{1,2}\/[^"']+)["']/g)) {
      const base = resolve(dirname(file), match[1]);
      const target = [base, base.replace(/\.js$/, ".ts"), base.replace(/\.js$/, ".tsx")].find((c) => existsSync(c) && statSync(c).isFile());
      if (target) targets.add(relative(src, target));
    }
    edges.set(relative(src, file), [...targets]);
  }
  return edges;
}

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

function circles(edges) {
  let index = 0;
  const stack = [];
  const on = new Set();
  const idx = new Map();
  const low = new Map();
  const found = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (edges.get(v) ?? []).includes(v)) found.push(group.sort());
    }
  };
  for (const v of edges.keys()) if (!idx.has(v)) visit(v);
  return found;
}

const edges = graph();
const found = circles(edges);
console.log(`app/parity/generated/src: ${edges.size} modules, ${found.length} circle(s)`);
for (const group of found) console.log(`  ${group.join(" ↔ ")}`);
process.exit(found.length > 0 ? 1 : 0);
