/*
 * Types for locating Chromium and launching it headless; findChromium throws when it finds none.
 */
import type { Browser } from 'playwright-core';

export function findChromium(): string;
export const QUIET_FLAGS: readonly string[];
export function launchChromium(executablePath?: string, extraArgs?: string[]): Promise<Browser>;
