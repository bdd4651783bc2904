// A screen's life as the app shell drives it. The Vue views call these from Vue's and
// Ionic's hooks; the simulated shell calls them directly, so the flows run in node.

export interface PageController {
  /** The screen was created with its route query ("loaded"). */
  onLoad?(query: Record<string, string>): void;
  onMounted?(): void;
  /** Each time the screen becomes the visible one. */
  onShow?(): void;
  /** The screen has come in: its transition has ended, its first rows are drawn. */
  onEntered?(): void;
  onHide?(): void;
  onUnload?(): void;
}

export type PageFactory = (query: Record<string, string>) => PageController;

/** Splits "/pages/device/login?autoLogin=true" into its route and query. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const [rawPath = '', rawQuery = ''] = url.split('?', 2);
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v;
  return { path: rawPath.replace(/^\//, ''), query };
}
