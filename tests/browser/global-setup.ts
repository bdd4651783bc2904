import type { TestProject } from 'vitest/node';
import { build, preview, type PreviewServer } from 'vite';
import { startBucket } from '../../server/bucket.mjs';
import { makerToken } from '../../server/index.mjs';
import { startMaker } from '../../server/maker.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    demoUrl: string;
    realUrl: string;
    /** The bucket stand-in both builds are configured to (its /__faults switches the faults). */
    bucketUrl: string;
    /** The maker's stand-in the demo build talks to (its non-"zh-Hans" port). */
    makerUrl: string;
  }
}

// Builds the app twice (on the simulated controller, and on the phone adapters the app
// ships with) and serves both builds on loopback for the browser tests. The demo build
// is configured to a stand-in of the maker's server on free ports.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const servers: PreviewServer[] = [];
  // Both builds export to and import from the bucket stand-in; the key pair's names are set
  // too, so that a test can show that no build carries them.
  // The bucket issues upload credentials only to requests with a token of the maker's stand-in.
  const maker = await startMaker({ ports: { zhHans: 0, other: 0 } });
  const bucket = await startBucket({ acceptsToken: makerToken(maker) });
  Object.assign(process.env, bucket.env, {
    VITE_STORAGE_SECRET_ID: 'AKID-NEVER-IN-A-BUILD',
    VITE_STORAGE_SECRET_KEY: 'SECRET-NEVER-IN-A-BUILD',
  });
  project.provide('bucketUrl', bucket.url);
  const serve = async (mode: string, outDir: string, env: Record<string, string> = {}): Promise<string> => {
    // Vite takes VITE_* from the process environment before its env files.
    const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
    Object.assign(process.env, env);
    try {
      await build({ mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
    const server = await preview({
      mode,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    servers.push(server);
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('preview server has no address');
    return url.replace(/\/$/, '');
  };
  project.provide('demoUrl', await serve('demo', 'dist-test-demo', { ...maker.env }));
  project.provide('realUrl', await serve('production', 'dist-test-real'));
  project.provide('makerUrl', maker.urls.other);
  return async () => {
    await Promise.all([...servers.map((s) => s.close()), maker.close(), bucket.close()]);
  };
}
