import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppParts } from '../../src/app.ts';
import { loadTrustPolicy } from '../../src/attestation/policy.ts';
import { parseManifest } from '../../src/manifest.ts';
import { readSettings, type Env } from '../../src/settings.ts';
import type { Store } from '../../src/store/port.ts';
import { Client, listenLocally } from './http.ts';

export interface Running {
  readonly client: Client;
  readonly app: FastifyInstance;
  /** The server's clock; tests move it to walk through cycles without waiting. */
  readonly clock: { now: number };
}

/** The app on a real socket with settings from `env` and a clock the test drives. */
export async function startApp(store: Store, env: Env, logger?: AppParts['logger']): Promise<Running> {
  const settings = readSettings(env);
  const clock = { now: Date.now() };
  const app = await buildApp({
    settings,
    store,
    trust: loadTrustPolicy({
      rootsFile: settings.trustedRootsFile,
      revocationFile: settings.revocationFile,
      allowSoftware: settings.allowSoftwareAttestation,
    }),
    manifest: () => parseManifest(readFileSync(settings.manifestFile, 'utf8')),
    now: () => clock.now,
    ...(logger === undefined ? {} : { logger }),
  });
  return { client: await listenLocally(app), app, clock };
}
