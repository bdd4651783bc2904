// The content policy as an attacker meets it: inside the running app, every kind of load
// that it forbids is tried and refused, and what the app needs still works (the demo on
// its stand-ins at the ports chosen for this run, the help page in its frame).

import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loginInDemo, phonePage, useBrowser } from './browser';

/**
 * The tests join these by hand: makerUrl already ends in a slash, so paths are added bare, while
 * bucketUrl needs one in between.
 */
const demoUrl = inject('demoUrl');
const realUrl = inject('realUrl');
const makerUrl = inject('makerUrl');
const bucketUrl = inject('bucketUrl');
const browser = useBrowser();

// A server on loopback that no build is configured to: anything may be fetched from it.
let stranger: Server;
/**
 * Filled in by beforeAll once the port is known, so it may be read inside a test but not while the
 * tests are being declared.
 */
let strangerUrl = '';
beforeAll(async () => {
  stranger = createServer((_req, res) => {
    // The open CORS header matters: without it a fetch could fail for its origin alone, and the
    // TypeError expected below would prove nothing about the policy.
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/javascript' });
    res.end('window.__stranger = "ran";');
  });
  // Port 0 lets the system pick a free one, which address() reports only after listening has
  // begun.
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  const address = stranger.address();
  strangerUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((resolve) => stranger.close(() => resolve())));

/** Every policy violation the page reports, from its first moment on. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // Must be called before the page navigates, since an init script only takes effect in documents
  // loaded later. Each navigation starts a new, empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  return () => page.evaluate(() => [...(window as unknown as { __violations: string[] }).__violations]);
}

/**
 * Reads the policy from the document's own meta element, so it is the text that was built into the
 * page.
 */
const policyOf = (page: Page) =>
  page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');

describe('the content policy', () => {
  it('refuses inline script, eval, foreign script, connections and frames; the app itself is untouched', async () => {
    const { context, page } = await phonePage(browser());
    const violations = await recordViolations(page);
    // The ordinary run comes first: after the attempts below the list holds violations provoked on
    // purpose.
    await loginInDemo(page, demoUrl);
    // Logging in on the simulated controller broke no rule.
    expect(await violations()).toEqual([]);

    const tried = await page.evaluate(
      async ({ stranger, maker, bucket }) => {
        const w = window as unknown as Record<string, unknown>;
        const out: Record<string, unknown> = {};
        // An inline script would run during append, so its mark would be set at once if it were
        // allowed.
        const inline = document.createElement('script');
        inline.textContent = 'window.__inline = "ran"';
        document.head.append(inline);
        const handler = document.createElement('img');
        // The address is no image, so the load ends in an error event, and the attribute's code
        // would run then if it were allowed.
        handler.setAttribute('onerror', 'window.__handler = "ran"');
        handler.src = 'data:,nothing';
        document.body.append(handler);
        const foreign = document.createElement('script');
        foreign.src = `${stranger}/x.js`;
        // Both outcomes resolve, so a refusal becomes a value to compare instead of ending the
        // whole evaluation.
        const loaded = new Promise((resolve) => {
          foreign.onload = () => resolve('loaded');
          foreign.onerror = () => resolve('refused');
        });
        document.head.append(foreign);
        out.foreign = await loaded;
        try {
          out.eval = eval('"ran"');
        } catch (e) {
          out.eval = (e as Error).name;
        }
        // Turns each outcome into text: an answer of any status gives "status 404" or the like, a
        // refused request gives the error's name, "TypeError".
        const get = (url: string) =>
          fetch(url, { method: 'GET' }).then(
            (r) => `status ${r.status}`,
            (e: Error) => e.name,
          );
        out.fetchStranger = await get(`${stranger}/data`);
        out.fetchMaker = await get(`${maker}help/en.html`);
        // The object need not exist. Any status shows that the request got past the policy, so the
        // expectation accepts any number.
        out.fetchBucket = await get(`${bucket}/Setting/none.txt`);
        out.beacon = navigator.sendBeacon(`${stranger}/beacon`, 'x');
        // Gives events already queued, such as the image's error, a turn before the marks are
        // read.
        await new Promise((resolve) => setTimeout(resolve, 0));
        out.inline = w.__inline ?? 'blocked';
        out.handler = w.__handler ?? 'blocked';
        out.stranger = w.__stranger ?? 'blocked';
        return out;
      },
      { stranger: strangerUrl, maker: makerUrl, bucket: bucketUrl },
    );
    expect(tried).toMatchObject({
      inline: 'blocked',
      handler: 'blocked',
      foreign: 'refused',
      stranger: 'blocked',
      eval: 'EvalError',
      fetchStranger: 'TypeError',
      fetchMaker: 'status 200',
      fetchBucket: expect.stringMatching(/^status \d+$/),
    });

    // Frames: the help address loads, any other is refused.
    await page.evaluate(
      ({ stranger, maker }) => {
        for (const [name, src] of [
          ['help', `${maker}help/en.html`],
          ['other', `${stranger}/page.html`],
        ]) {
          // The names let the locator below pick the help frame out of the two.
          const f = document.createElement('iframe');
          f.name = name!;
          f.src = src!;
          document.body.append(f);
        }
      },
      { stranger: strangerUrl, maker: makerUrl },
    );
    // Waits for a heading inside the frame, as the iframe element exists whether or not its
    // document was allowed.
    await page.frameLocator('iframe[name="help"]').locator('body[data-help="en"] h1').waitFor();
    await page.waitForFunction(() =>
      (window as unknown as { __violations: string[] }).__violations.some((v) => v.startsWith('frame-src')),
    );

    const directives = (await violations()).map((v) => v.split(' ')[0]);
    // Each directive answers for its own attempt: script elements, the onerror attribute, eval,
    // the fetches and beacon, and the second frame. Passing d as the message names the missing one
    // on failure.
    for (const d of ['script-src-elem', 'script-src-attr', 'script-src', 'connect-src', 'frame-src'])
      expect(directives, d).toContain(d);
    expect((await violations()).filter((v) => v.includes(new URL(makerUrl).origin))).toEqual([]);
    await context.close();
  });

  it('is built from each build’s configuration: the demo names its stand-ins, the release its server', async () => {
    const { context, page } = await phonePage(browser());
    await page.goto(demoUrl);
    const demo = await policyOf(page);
    const maker = new URL(makerUrl).origin;
    // The closing semicolon is part of the check: nothing may follow 'self' in the list of script
    // sources.
    expect(demo).toContain("script-src 'self';");
    // [^;]* cannot cross a semicolon, so both origins have to stand in the same directive, the
    // maker's before the bucket's.
    expect(demo).toMatch(new RegExp(`connect-src 'self'[^;]* ${maker}[^;]* ${new URL(bucketUrl).origin}`));
    expect(demo).toMatch(new RegExp(`frame-src [^;]*${maker}`));
    await page.goto(realUrl);
    const real = await policyOf(page);
    expect(real).toMatch(
      /connect-src 'self' https:\/\/api\.torqline\.example:8092 https:\/\/api\.torqline\.example:8093/,
    );
    expect(real).toMatch(
      /frame-src https:\/\/api\.torqline\.example:8092 https:\/\/api\.torqline\.example:8093;/,
    );
    // Global setup gives the maker's address to the demo build only and restores the environment
    // before the release build; this would catch it leaking through.
    expect(real).not.toContain(maker);
    await context.close();
  });
});
