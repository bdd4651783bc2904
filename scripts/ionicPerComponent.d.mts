/*
 * Types the Vite build plugin and the source scan it relies on.
 */
import type { Plugin } from 'vite';

export function statelessWrappers(source: string): Set<string>;
export function ionicPerComponent(): Plugin;
