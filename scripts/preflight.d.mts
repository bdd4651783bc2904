/**
 * Looks up the tools the tests need and turns what is missing into a plan, which ensureTestTools
 * carries out.
 */
export const CHROMIUM_NAMES: readonly string[];
export function onPath(name: string, path?: string): string | undefined;
export function chromiumPath(env?: Record<string, string | undefined>): string | undefined;
export function missingPackages(env?: Record<string, string | undefined>, platform?: string): string[];
export type PreflightPlan =
  { kind: 'ready' } | { kind: 'install'; packages: string[] } | { kind: 'stop'; message: string };
/**
 * Only decides: missing ['lrzsz'] with debian true and root false gives a stop.
 */
export function preflightPlan(state: {
  missing: readonly string[];
  debian: boolean;
  root: boolean;
}): PreflightPlan;
/**
 * Looks again after installing, so apt-get's success alone does not give true.
 */
export function ensureTestTools(): boolean;
