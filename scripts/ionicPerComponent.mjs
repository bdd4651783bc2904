// Ionic's Vue wrappers are one module: whichever chunk holds it (the start chunk, with the
// app and its router outlet) also holds every web component any screen imports from it,
// the login's input and the settings' toggles included. This build plugin gives each
// stateless wrapper (a `defineContainer` proxy, or a controller without Vue delegate) a
// copy of that module of its own, reached by a query, so that a wrapper lands in the chunk
// of the screens that use it. The wrappers with shared state (the app, the router outlet,
// the page, the modal and popover delegates, the lifecycle hooks) stay in the one module
// everyone shares. The tabs, bar and buttons share state only among themselves (under
// string keys): they get one copy together.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const QUERY = '?ionic-only=';

/** Wrappers that talk to each other, kept in one copy. */
/** @type {Record<string, string>} */
const GROUPS = { IonTabs: 'tabs', IonTabBar: 'tabs', IonTabButton: 'tabs' };

/**
 * Written by hand but as stateless: the back button only asks for the router's injection,
 * the icon only reads Ionic's configuration, and the inline modal keeps its state in each
 * instance. In the shared module each would bring its component into the start chunk
 * (the back button and the icon the icons' loader, the modal its backdrop and gestures),
 * and the device list shows none of them.
 */
const ALSO_STATELESS = ['IonBackButton', 'IonIcon', 'IonModal'];

/** Names of the wrappers that keep no state of their own module. */
/** @param {string} source @returns {Set<string>} */
export function statelessWrappers(source) {
  const names = new Set(ALSO_STATELESS.filter((name) => source.includes(`const ${name} = `)));
  for (const m of source.matchAll(/^const (\w+) = \/\*@__PURE__\*\/ defineContainer\(/gm)) names.add(m[1]);
  // Two arguments: no Vue delegate, whose mounted components live in the shared module.
  for (const m of source.matchAll(/^const (\w+) = \/\*@__PURE__\*\/ createController\([\w$]+, [\w$]+\);/gm))
    names.add(m[1]);
  return names;
}

/** @returns {import('vite').Plugin} */
export function ionicPerComponent() {
  const entry = createRequire(import.meta.url).resolve('@ionic/vue');
  const source = readFileSync(entry, 'utf8');
  const stateless = statelessWrappers(source);
  const importRe = /(import|export)\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g;
  return {
    name: 'torqline:ionic-per-component',
    apply: 'build',
    resolveId(id) {
      if (id.startsWith('@ionic/vue' + QUERY)) return entry + id.slice('@ionic/vue'.length);
      return null;
    },
    load(id) {
      if (!id.startsWith(entry + QUERY)) return null;
      // A copy whose only use is one export: everything else in it is shaken off.
      return { code: source, moduleSideEffects: false };
    },
    transform(code, id) {
      if (!/\/src\/.*\.(ts|vue)$/.test(id.split('?')[0]) || !code.includes('@ionic/vue')) return null;
      if (id.includes('?vue&type=style')) return null;
      let changed = false;
      const out = code.replace(importRe, (whole, kind, list) => {
        const names = list
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
        const own = [];
        const shared = [];
        for (const entry of names) {
          const name = entry.replace(/^type\s+/, '').split(/\s+as\s+/)[0];
          if (!entry.startsWith('type ') && (stateless.has(name) || name in GROUPS)) own.push(entry);
          else shared.push(entry);
        }
        if (own.length === 0) return whole;
        changed = true;
        return [
          ...(shared.length ? [`${kind} { ${shared.join(', ')} } from '@ionic/vue';`] : []),
          ...own.map((entry) => {
            const name = entry.split(/\s+as\s+/)[0];
            return `${kind} { ${entry} } from '@ionic/vue${QUERY}${GROUPS[name] ?? name}';`;
          }),
        ].join('\n');
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}
