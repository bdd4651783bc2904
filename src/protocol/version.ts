// Decoding of the controller's answer to the version request (0x09).

import { PAYLOAD_OFFSET } from './frame';

/** The app's own version as the version screen shows it. */
export const SOFTWARE_VERSION = 'V1.0.7';

/** What the version screen shows before (or without) an answer. */
export const UNKNOWN_VERSION = '0.0.0';

export interface Versions {
  hardware: string;
  bootLoader: string;
  firmware: string;
}

const COMPONENTS = 3;

/** One component byte in decimal; a byte the notification does not carry reads as 0. */
function component(list: readonly string[], index: number): string {
  const text = index < list.length ? list[index] : undefined;
  return text !== undefined && /^[0-9a-fA-F]{1,2}$/.test(text) ? String(parseInt(text, 16)) : '0';
}

function versionAt(list: readonly string[], offset: number): string {
  const parts: string[] = [];
  for (let i = 0; i < COMPONENTS; i++) parts.push(component(list, offset + i));
  return parts.join('.');
}

/**
 * The three versions of a version answer's hex list: three bytes each, first component
 * first, from the first payload byte on. The screen takes every notification as the
 * answer and checks nothing else, so a short one simply gives 0 for what it lacks.
 */
export function decodeVersions(list: readonly string[]): Versions {
  return {
    hardware: versionAt(list, PAYLOAD_OFFSET),
    bootLoader: versionAt(list, PAYLOAD_OFFSET + COMPONENTS),
    firmware: versionAt(list, PAYLOAD_OFFSET + 2 * COMPONENTS),
  };
}
