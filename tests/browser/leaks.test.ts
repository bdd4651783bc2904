// Logout and login, over and over, as a workshop does in a day: what the old screens held
// must go with them. Counts after a forced collection, before and after 30 rounds; the
// 10 rounds before warm the engine (every screen and chunk loaded, the hot code compiled),
// which would otherwise count as growth.

import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { loginInDemo, phonePage, useBrowser } from './browser';

const demoUrl = inject('demoUrl');
const browser = useBrowser();

interface Counts {
  heap: number;
  listeners: number;
  nodes: number;
}

/**
 * The objects the page holds, in bytes: a heap snapshot's nodes without the compiled code,
 * which the engine keeps adding to while it optimises the hot paths, app leak or not.
 */
async function heldBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const width = fields.length;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  let total = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width)
    if (types[0][snapshot.nodes[i + type] ?? 0] !== 'code') total += snapshot.nodes[i + size] ?? 0;
  return total;
}

async function counts(cdp: CDPSession): Promise<Counts> {
  // Twice: a first collection can leave what only a finaliser freed.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { heap: await heldBytes(cdp), listeners: value('JSEventListeners'), nodes: value('Nodes') };
}

async function logoutAndLogin(page: Page): Promise<void> {
  await page.locator('ion-tab-button').nth(2).click();
  await page.waitForURL(/pages\/main\/my/);
  await page.locator('[data-test="page-my"] [data-test="my-logout"]').click();
  await page.waitForURL(/pages\/device\/login/);
  const password = page.locator('[data-test="page-login"] [data-test="password"] input');
  await password.waitFor();
  await password.fill('123456');
  await page.locator('[data-test="page-login"] [data-test="login"]').click();
  await page.waitForURL(/pages\/index\/index/);
  await page.locator('[data-test="page-monitor"]').waitFor();
}

describe('logout and login', () => {
  it('30 rounds leave the heap, the listeners and the nodes flat (within 10 %)', async () => {
    const { context, page } = await phonePage(browser());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await loginInDemo(page, demoUrl);
    for (let round = 1; round <= 10; round++) await logoutAndLogin(page);
    const warm = await counts(cdp);
    for (let round = 1; round <= 30; round++) await logoutAndLogin(page);
    // A loaded machine may still be finishing the last screen change (the page leaving,
    // its transition): what goes with it is no leak, so the counts may settle first. A leak
    // does not settle.
    const over = (c: Counts): string[] =>
      (['listeners', 'nodes', 'heap'] as const)
        .filter((k) => c[k] > warm[k] * 1.1)
        .map((k) => `${k} ${warm[k]} → ${c[k]}`);
    await expect.poll(async () => over(await counts(cdp)), { timeout: 30_000, interval: 1000 }).toEqual([]);
    await context.close();
    // Two heap snapshots of a few tens of megabytes each, and 40 rounds.
  }, 240_000);
});
