// The whole app as a technician goes through it, in English and in Simplified Chinese, on
// the simulated controller and the local stand-ins; then every log the run produced is
// searched for secrets.

import { describe, expect, inject, it } from 'vitest';
import { phonePage, useBrowser } from './browser';
import {
  allLogs,
  deviceList,
  exportStep,
  factoryImportStep,
  firmwareStep,
  kept,
  login,
  logout,
  monitorStep,
  nextStart,
  openMy,
  openSetting,
  PASSWORD,
  PASSWORD_PAYLOAD,
  settingStep,
  startJourney,
  versionsAboutHelp,
  userImportStep,
  type Journey,
} from './journey';

const demoUrl = inject('demoUrl');
const makerUrl = inject('makerUrl');
const browser = useBrowser();

const PHONE = { width: 390, height: 844 };

/** Fails on any trace of the password, the server's token or a sealed value in `text`. */
export function secretsIn(text: string, sealed: string[]): string[] {
  const found: string[] = [];
  if (text.includes(PASSWORD)) found.push('the password');
  if (text.replace(/\s/g, '').toLowerCase().includes(PASSWORD_PAYLOAD)) found.push('the login payload');
  // The stand-in's tokens read "tq-" and 32 hex digits.
  if (/tq-[0-9a-f]{32}/.test(text)) found.push('a token');
  for (const s of sealed) if (s.length > 8 && text.includes(s)) found.push('a sealed value');
  return found;
}

async function sealedValues(j: Journey): Promise<string[]> {
  return j.page.evaluate(() =>
    Object.entries(localStorage)
      .filter(([k]) => k.startsWith('torqline.credential.'))
      .flatMap(([, v]) => v.split('.')),
  );
}

// One language after the other: export names go by the second, so two journeys exporting in
// the same second would import each other's document.
describe('the journey', () => {
  it.each(['en', 'zh-Hans'] as const)(
    'in %s, from the device list to the automatic login of the next start',
    async (lang) => {
      const { context, page } = await phonePage(browser(), { language: lang }, PHONE);
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: demoUrl });
      const j = startJourney(page, lang, lang, demoUrl, '?sim=calm');
      await deviceList(j);
      await login(j);
      await monitorStep(j);
      await openSetting(j);
      await settingStep(j);
      const code = await exportStep(j);
      await userImportStep(j, code);
      await factoryImportStep(j);
      await openMy(j);
      await firmwareStep(j);
      await versionsAboutHelp(j, makerUrl);
      await logout(j);

      const before = await kept(page);
      expect(before.store.autoLogin).toBeTruthy();
      expect(before.sealed.some((k) => k.includes('Ble'))).toBe(true);
      await nextStart(j);

      // Security pass over this run: console, the app's log and the wire log.
      const logs = await allLogs(j);
      const sealed = await sealedValues(j);
      // The log is there, with the login frame's header and its payload masked.
      expect(logs.wire).toMatch(/7e 00 01 01 08 80 (\*\* ){10}0d/);
      expect({
        console: secretsIn(logs.console, sealed),
        app: secretsIn(logs.app, sealed),
        wire: secretsIn(logs.wire, sealed),
      }).toEqual({ console: [], app: [], wire: [] });
      expect(JSON.stringify(await page.evaluate(() => Object.entries(localStorage)))).not.toContain(PASSWORD);
      expect(j.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      await context.close();
    },
    240_000,
  );
});
