import type { TestProject } from 'vitest/node';
import { build, preview, type PreviewServer } from 'vite';
import { startBucket } from '../../server/bucket.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    demoUrl: string;
    realUrl: string;
    /** The bucket stand-in both builds are configured to (its /__faults switches the faults). */
    bucketUrl: string;
  }
}

// Builds the app twice (on the simulated controller, and on the phone adapters the app
// ships with) and serves both builds on loopback for the browser tests.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const servers: PreviewServer[] = [];
  // Both builds export to and import from the bucket stand-in; the key pair's names are set
  // too, so that a test can show that no build carries them.
  const bucket = await startBucket();
  Object.assign(process.env, bucket.env, {
    VITE_STORAGE_SECRET_ID: 'AKID-NEVER-IN-A-BUILD',
    VITE_STORAGE_SECRET_KEY: 'SECRET-NEVER-IN-A-BUILD',
  });
  project.provide('bucketUrl', bucket.url);
  const serve = async (mode: string, outDir: string): Promise<string> => {
    await build({ mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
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
  project.provide('demoUrl', await serve('demo', 'dist-test-demo'));
  project.provide('realUrl', await serve('production', 'dist-test-real'));
  return async () => {
    await Promise.all([...servers.map((s) => s.close()), bucket.close()]);
  };
}
