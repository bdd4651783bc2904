// A route's screen is the folder its path names under src/: "pages/main/update" is
// src/pages/main/update/. The folder's one `*View.vue` is the screen's view, and the one
// function it exports named `create…Page` is its controller. The composition root finds both
// with Vite's glob imports; these pick a route's out of what a glob found, by file name
// ("/src/pages/main/update/UpdateView.vue"), and fail loudly where a route has none.

/** What a glob found directly in the route's folder, not in the folders below it. */
function inFolder<T>(found: Record<string, T>, routePath: string): [string, T][] {
  const folder = `/src/${routePath}/`;
  return Object.entries(found).filter(
    ([file]) => file.startsWith(folder) && !file.slice(folder.length).includes('/'),
  );
}

/** The route's view: the file name and what the glob gave for it. */
export function viewIn<T>(views: Record<string, T>, routePath: string): { file: string; view: T } {
  const found = inFolder(views, routePath);
  const [first] = found;
  if (!first || found.length > 1)
    throw new Error(
      `The route ${routePath} needs one view, a *View.vue in src/${routePath}/; found ${found.length}.`,
    );
  return { file: first[0], view: first[1] };
}

const CONTROLLER = /^create\w*Page$/;

/** The route's controller: its export's name and the function, from the folder's modules. */
export function controllerIn(
  modules: Record<string, Record<string, unknown>>,
  routePath: string,
): { name: string; create: (...args: never[]) => unknown } {
  const found = new Map<unknown, string>();
  for (const [, exports] of inFolder(modules, routePath))
    for (const [name, value] of Object.entries(exports))
      // A module that passes on another's controller names the same function again.
      if (CONTROLLER.test(name) && typeof value === 'function' && !found.has(value)) found.set(value, name);
  const [first] = found;
  if (!first || found.size > 1)
    throw new Error(
      `The route ${routePath} needs one controller, a create…Page function exported from src/${routePath}/; found ${found.size}.`,
    );
  return { name: first[1], create: first[0] as (...args: never[]) => unknown };
}
