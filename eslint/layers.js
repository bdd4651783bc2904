// Two import rules for the folders of src/, resolved to files (not matched on the import's
// text, so "../../context" and "@/pages/context" are the same import):
// - "layers/arrows": a folder imports only itself and the folders its arrows name; a screen
//   folder of pages/ never reaches into another's.
// - "layers/no-cycle": no file reaches itself again through its imports, type-only and
//   dynamic ones included.

import fs from 'node:fs';
import path from 'node:path';

const SRC = path.resolve('src');
const EXTENSIONS = ['', '.ts', '.vue', '.js', '.mjs', '/index.ts'];

/** The file an import names, or its path where no file answers (an asset, a typo). */
function resolve(from, source) {
  const bare = source.split('?')[0];
  let base;
  if (bare.startsWith('@/')) base = path.join(SRC, bare.slice(2));
  else if (bare.startsWith('./') || bare.startsWith('../')) base = path.resolve(path.dirname(from), bare);
  else return null;
  for (const ext of EXTENSIONS) {
    const file = base + ext;
    if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  }
  return base;
}

/** The layer of a file under src/: its first folder; files at the top of src/ are the root. */
function layerOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(path.sep);
  return parts.length === 1 ? 'root' : parts[0];
}

/** The screen folder of a file under pages/ ("main/update"), or null for the shared modules beside them. */
function screenOf(file) {
  const parts = path.relative(path.join(SRC, 'pages'), file).split(path.sep);
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : null;
}

const IMPORT_RE =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]/g;
const depsCache = new Map();

/** Every file another file imports, read from its text. */
function depsOf(file) {
  let deps = depsCache.get(file);
  if (deps) return deps;
  deps = [];
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    // not a source file
  }
  for (const m of text.matchAll(IMPORT_RE)) {
    const target = resolve(file, m[1] ?? m[2] ?? m[3]);
    if (target && layerOf(target)) deps.push(target);
  }
  depsCache.set(file, deps);
  return deps;
}

/** A path of imports from `start` back to `goal`, if there is one. */
function pathBack(start, goal) {
  const seen = new Set();
  const walk = (file, trail) => {
    if (file === goal) return trail;
    if (seen.has(file)) return null;
    seen.add(file);
    for (const dep of depsOf(file)) {
      const found = walk(dep, [...trail, dep]);
      if (found) return found;
    }
    return null;
  };
  return walk(start, [start]);
}

/** Calls `check(node, source)` for each import of a file, static, dynamic and re-export. */
function importVisitors(check) {
  const visit = (node) => {
    if (node.source && typeof node.source.value === 'string') check(node.source, node.source.value);
  };
  return {
    ImportDeclaration: visit,
    ExportNamedDeclaration: visit,
    ExportAllDeclaration: visit,
    ImportExpression: visit,
  };
}

const arrows = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object' }],
    messages: {
      against: '{{from}} may not import {{to}} ({{source}}): its arrows are {{allowed}}.',
      screen:
        'The screen {{from}} may not import the screen {{to}} ({{source}}): share it below the screens.',
      sharedScreen: 'A module shared by the screens may not import the screen {{to}} ({{source}}).',
      unknown: 'The folder src/{{from}} has no arrows in eslint.config.js.',
      packages: '{{from}} imports no package ({{source}}).',
    },
  },
  create(context) {
    const { arrows: table, noPackages = [] } = context.options[0] ?? {};
    const file = context.filename;
    const from = layerOf(file);
    if (!from) return {};
    if (!(from in table)) {
      return { Program: (node) => context.report({ node, messageId: 'unknown', data: { from } }) };
    }
    const allowed = table[from];
    return importVisitors((node, source) => {
      const target = resolve(file, source);
      if (!target) {
        if (noPackages.includes(from))
          context.report({ node, messageId: 'packages', data: { from, source } });
        return;
      }
      const to = layerOf(target);
      if (!to) return;
      if (to !== from && allowed !== '*' && !allowed.includes(to)) {
        const data = { from, to, source, allowed: allowed.length ? allowed.join(', ') : 'none' };
        context.report({ node, messageId: 'against', data });
        return;
      }
      if (from === 'pages' && to === 'pages') {
        const a = screenOf(file);
        const b = screenOf(target);
        if (b && a !== b)
          context.report({
            node,
            messageId: a ? 'screen' : 'sharedScreen',
            data: { from: a, to: b, source },
          });
      }
    });
  },
};

const noCycle = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { cycle: 'Import circle: {{trail}}.' },
  },
  create(context) {
    const file = context.filename;
    if (!layerOf(file)) return {};
    // The file as it is being linted, not as it was last saved.
    depsCache.delete(file);
    return importVisitors((node, source) => {
      const target = resolve(file, source);
      if (!target || !layerOf(target)) return;
      const trail = pathBack(target, file);
      if (trail) {
        const names = [file, ...trail].map((f) => path.relative(SRC, f));
        context.report({ node, messageId: 'cycle', data: { trail: names.join(' -> ') } });
      }
    });
  },
};

/** Throws where the arrows themselves go round in a circle, so no folder circle can pass the rule. */
export function assertNoFolderCircle(table) {
  const state = new Map();
  const visit = (name, trail) => {
    if (state.get(name) === 'done') return;
    if (state.get(name) === 'open')
      throw new Error(`layer arrows go round: ${[...trail, name].join(' -> ')}`);
    state.set(name, 'open');
    const to = table[name];
    if (Array.isArray(to)) for (const next of to) visit(next, [...trail, name]);
    state.set(name, 'done');
  };
  for (const name of Object.keys(table)) visit(name, []);
  // The root imports every folder; none imports the root.
  for (const [name, to] of Object.entries(table))
    if (Array.isArray(to) && to.includes('root')) throw new Error(`${name} may not import the root`);
}

export default { rules: { arrows, 'no-cycle': noCycle } };
