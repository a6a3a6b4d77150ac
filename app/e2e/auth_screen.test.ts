// The genesis screen in Chromium, with a virtual WebAuthn authenticator,
// against the real protocol server on SQLite.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { KeyDescription, SecurityLevel } from '@peculiar/asn1-android';
import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { TimeHelper } from '../src/utils/time_helper';
import { launchChromium, newContext } from './support/browser';
import { addPlatformAuthenticator, passOnboarding } from './support/journey';
import { startProtocolServer, type ProtocolServer } from './support/protocol_server';
import { bundlePage } from './support/test_page';
import { REPO_ROOT, SCREENSHOTS, serveWebBuild, type ServedBuild } from './support/web_build';

let browser: Browser;
let app: ServedBuild;
let server: ProtocolServer;
let bridgePage: string;

before(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  [browser, app, bridgePage] = await Promise.all([
    launchChromium(),
    serveWebBuild(),
    bundlePage(new URL('./pages/keystore_page.ts', import.meta.url).pathname),
  ]);
  server = await startProtocolServer({ corsOrigin: app.origin });
});
after(async () => {
  await browser?.close();
  await app?.close();
  await server?.stop();
});

const PHONE = { viewport: { width: 412, height: 915 } };

/**
 * Every text the status line shows, in order, and every WebAuthn ceremony
 * as it settles: the page records them itself, so nothing depends on how
 * fast the test looks.
 */
const RECORDER = `
  globalThis.__statuses = [];
  globalThis.__ceremonies = [];
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="auth-status"]');
    const text = el ? el.textContent : null;
    if (text !== null && text !== globalThis.__statuses.at(-1)) globalThis.__statuses.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
  for (const method of ['create', 'get']) {
    const original = navigator.credentials[method].bind(navigator.credentials);
    navigator.credentials[method] = (options) => original(options).then(
      (credential) => (globalThis.__ceremonies.push(method + ': credential'), credential),
      (error) => (globalThis.__ceremonies.push(method + ': ' + error.name), Promise.reject(error)),
    );
  }
`;

/** Opens the app fresh and walks through onboarding to the genesis screen. */
async function openGenesis(authenticator: 'none' | 'verifying' | 'not verifying') {
  const context = await newContext(browser, PHONE);
  await context.addInitScript(RECORDER);
  await context.grantPermissions(['notifications'], { origin: app.origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const serverRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(server.url)) serverRequests.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  const webauthn = authenticator === 'none' ? null : await addPlatformAuthenticator(context, page, authenticator === 'verifying');
  await page.goto(app.origin);
  await passOnboarding(page);
  const sensor = page.getByRole('button', { name: 'Scan fingerprint' });
  await sensor.waitFor();
  // Onboarding fades out over the genesis screen; it is gone once the replacement has finished.
  await page.getByTestId('onboarding-screen').waitFor({ state: 'detached', timeout: 10_000 });
  return { context, page, sensor, errors, serverRequests, webauthn };
}

/** The sensor never stands still, so Playwright's wait for a stable element would never end. */
const tap = (sensor: Locator) => sensor.click({ force: true });

const statuses = (page: Page) => page.evaluate(() => (globalThis as unknown as { __statuses: string[] }).__statuses);
const statusLine = (page: Page) => page.getByTestId('auth-status').textContent();

function waitForCeremonies(page: Page, count: number) {
  return page.waitForFunction((n) => (globalThis as unknown as { __ceremonies: string[] }).__ceremonies.length >= n, count);
}

/** The sensor's current scale, read from its transform matrix. */
async function sensorScale(page: Page): Promise<number> {
  return page.evaluate(() => {
    const sensor = document.querySelector('[data-testid="auth-sensor"]') as HTMLElement;
    const transform = getComputedStyle(sensor.parentElement as HTMLElement).transform;
    return transform === 'none' ? 1 : new DOMMatrix(transform).a;
  });
}

const pem = (der: number[]) =>
  `-----BEGIN CERTIFICATE-----\n${(
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? []
  ).join('\n')}\n-----END CERTIFICATE-----\n`;

/** A page of the app's origin with the web keystore bridge as `globalThis.keystore`. */
async function openBridgePage() {
  const context = await newContext(browser, PHONE);
  const page = await context.newPage();
  await page.goto(app.origin);
  await page.addScriptTag({ content: bridgePage });
  return { context, page };
}

describe('identity genesis in Chromium', () => {
  test('a verified tap goes from the challenge through the key to the dashboard, and the server holds a SOFTWARE identity', async () => {
    const { context, page, sensor, errors } = await openGenesis('verifying');
    assert.equal(await statusLine(page), 'TAP SENSOR TO INITIALIZE');

    // The idle sensor: a 120 x 120 circle with its glow, pulsing between 1.0 and 1.1.
    const look = await sensor.evaluate((el) => {
      const style = getComputedStyle(el);
      return { width: (el as HTMLElement).offsetWidth, radius: style.borderTopLeftRadius, shadow: style.boxShadow, border: style.borderTopColor };
    });
    assert.deepEqual(look, {
      width: 120,
      radius: '60px',
      shadow: 'rgba(0, 188, 212, 0.2) 0px 0px 35.64px 10px',
      border: 'rgba(24, 255, 255, 0.5)',
    });
    const scales: number[] = [];
    for (let i = 0; i < 6; i++) {
      scales.push(await sensorScale(page));
      await page.waitForTimeout(250);
    }
    assert.ok(
      scales.every((s) => s >= 1 && s <= 1.1 + 1e-9),
      `scales ${scales}`,
    );
    assert.ok(new Set(scales.map((s) => s.toFixed(4))).size > 1, 'the sensor pulses');
    await page.screenshot({ path: join(SCREENSHOTS, 'auth_sensor_idle.png') });

    // Hold the challenge, to see the progress indicator stand in for the sensor.
    let releaseChallenge: () => void = () => undefined;
    const challengeHeld = new Promise<void>((resolve) => (releaseChallenge = resolve));
    await page.route(`${server.url}/genesis/challenge`, async (route: Route) => {
      await challengeHeld;
      await route.continue();
    });
    // The dashboard's own automatic heartbeat stays in the page, so the one below is the first.
    await page.route(`${server.url}/heartbeat`, (route: Route) => route.abort());
    const genesisRequest = page.waitForRequest((r) => r.url() === `${server.url}/genesis` && r.method() === 'POST');
    const genesisResponse = page.waitForResponse((r) => r.url() === `${server.url}/genesis` && r.request().method() === 'POST');

    await tap(sensor);
    await page.getByTestId('auth-progress').waitFor();
    assert.equal(await statusLine(page), 'FETCHING CHALLENGE...');
    assert.equal(await sensor.count(), 0, 'no second genesis can start while busy');
    releaseChallenge();

    const answer = await genesisResponse;
    assert.equal(answer.status(), 201);
    const { id, tier } = (await answer.json()) as { id: string; tier: string };
    assert.equal(tier, 'SOFTWARE');
    await page.getByTestId('identity-card').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('auth-screen').count(), 0, 'the genesis screen does not stay behind');
    assert.deepEqual(await statuses(page), ['TAP SENSOR TO INITIALIZE', 'FETCHING CHALLENGE...', 'FORGING HARDWARE KEY...', 'SUBMITTING PROOF...']);

    const status = await fetch(`${server.url}/identity/${id}`);
    assert.equal(status.status, 200);
    assert.equal(((await status.json()) as { tier: string }).tier, 'SOFTWARE');

    // The bridge of this origin, as the service worker would use it: same key, same store.
    await page.addScriptTag({ content: bridgePage });
    const stored = await page.evaluate(() =>
      (globalThis as unknown as { secureStore: { read(k: string): Promise<string | null> } }).secureStore.read('identity_id'),
    );
    assert.equal(stored, id);
    const timestamp = TimeHelper.canonicalUtcTimestamp();
    const signature = await page.evaluate(
      (payload) =>
        (globalThis as unknown as { keystore: { signHeartbeat(a: { payload: string }): Promise<number[]> } }).keystore.signHeartbeat({ payload }),
      `${id}|${timestamp}`,
    );
    const heartbeat = await fetch(`${server.url}/heartbeat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ identity_id: id, device_signature: signature, timestamp }),
    });
    assert.equal(heartbeat.status, 200, await heartbeat.text());

    const keys = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('corvane-keystore');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = (id: string) =>
        new Promise<{ privateKey: CryptoKey }>((resolve) => {
          const request = db.transaction('keys').objectStore('keys').get(id);
          request.onsuccess = () => resolve(request.result as { privateKey: CryptoKey });
        });
      const [identity, root] = await Promise.all([read('identity'), read('attestation_root')]);
      db.close();
      return [identity.privateKey.extractable, root.privateKey.extractable];
    });
    assert.deepEqual(keys, [false, false], 'neither private key can be exported');

    // The chain the server accepted, checked again by its command-line verifier and parsed by a third party's schema.
    const body = (await genesisRequest).postDataJSON() as { public_key: number[]; attestation_chain: number[][]; nonce: number[] };
    const dir = mkdtempSync(join(tmpdir(), 'corvane-chain-'));
    try {
      const chainFile = join(dir, 'web_chain.pem');
      writeFileSync(chainFile, body.attestation_chain.map(pem).join(''));
      const check = spawnSync(
        'npm',
        [
          '--prefix',
          'server',
          'run',
          '--silent',
          'verify-attestation',
          '--',
          '--chain',
          chainFile,
          '--challenge-base64',
          Buffer.from(body.nonce).toString('base64'),
          '--allow-software',
        ],
        { cwd: REPO_ROOT, encoding: 'utf8' },
      );
      assert.equal(check.status, 0, check.stdout + check.stderr);
      assert.deepEqual(JSON.parse(check.stdout.trim().split('\n').at(-1) as string), { valid: true, securityLevel: 'SOFTWARE', error: null });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const leaf = AsnConvert.parse(Buffer.from(body.attestation_chain[0] as number[]), Certificate);
    assert.deepEqual(
      Buffer.from(AsnConvert.serialize(leaf.tbsCertificate.subjectPublicKeyInfo)).toString('hex'),
      Buffer.from(body.public_key).toString('hex'),
      'the leaf certifies the submitted key',
    );
    const extension = (leaf.tbsCertificate.extensions ?? []).find((e) => e.extnID === '1.3.6.1.4.1.11129.2.1.17');
    const description = AsnConvert.parse(extension?.extnValue.buffer as ArrayBuffer, KeyDescription);
    assert.equal(description.attestationSecurityLevel, SecurityLevel.software);
    assert.deepEqual([...new Uint8Array(description.attestationChallenge.buffer)], body.nonce);

    assert.deepEqual(errors, []);
    await context.close();
  });

  test('without a platform authenticator the tap says BIOMETRICS UNAVAILABLE and sends nothing', async () => {
    const { context, page, sensor, serverRequests } = await openGenesis('none');
    await tap(sensor);
    await page.getByText('BIOMETRICS UNAVAILABLE').waitFor();
    assert.deepEqual(serverRequests, []);
    assert.equal(await sensor.isVisible(), true);
    await page.screenshot({ path: join(SCREENSHOTS, 'auth_biometrics_unavailable.png') });
    await context.close();
  });

  test('an authenticator that does not verify the user changes nothing: no request, the same status, the sensor ready', async () => {
    const { context, page, sensor, serverRequests } = await openGenesis('not verifying');
    await tap(sensor);
    await waitForCeremonies(page, 1);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    assert.equal(await statusLine(page), 'TAP SENSOR TO INITIALIZE');
    assert.deepEqual(await statuses(page), ['TAP SENSOR TO INITIALIZE']);
    assert.deepEqual(serverRequests, []);
    assert.equal(await sensor.isVisible(), true);
    await context.close();
  });

  test('a passkey the authenticator has lost is replaced in the same tap, and genesis goes on', async () => {
    const { context, page, sensor, webauthn, errors } = await openGenesis('verifying');
    // The first tap registers a credential; the challenge fails on the way.
    await page.route(`${server.url}/genesis/challenge`, (route) => route.abort());
    await tap(sensor);
    await page.getByText('SERVER UNREACHABLE').waitFor({ timeout: 15_000 });
    await page.unroute(`${server.url}/genesis/challenge`);
    await webauthn?.forgetCredentials();
    await tap(sensor);
    await page.getByTestId('identity-card').waitFor({ timeout: 15_000 });
    const ceremonies = await page.evaluate(() => (globalThis as unknown as { __ceremonies: string[] }).__ceremonies);
    assert.deepEqual(ceremonies, ['create: credential', 'get: NotAllowedError', 'create: credential']);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a refused assertion with a passkey the authenticator still holds stays "not authenticated", with no second credential', async () => {
    const { context, page, sensor, serverRequests } = await openGenesis('verifying');
    await page.route(`${server.url}/genesis/challenge`, (route) => route.abort());
    await tap(sensor);
    await page.getByText('SERVER UNREACHABLE').waitFor({ timeout: 15_000 });
    await page.unroute(`${server.url}/genesis/challenge`);
    // The user turns the prompt down: the browser reports that as NotAllowedError.
    await page.evaluate(() => {
      const original = navigator.credentials.get.bind(navigator.credentials);
      navigator.credentials.get = () =>
        original({ publicKey: { challenge: new Uint8Array(32), timeout: 1, allowCredentials: [{ type: 'public-key', id: new Uint8Array(16) }] } });
    });
    const before = serverRequests.length;
    await tap(sensor);
    await waitForCeremonies(page, 3);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const ceremonies = await page.evaluate(() => (globalThis as unknown as { __ceremonies: string[] }).__ceremonies);
    assert.deepEqual(ceremonies, ['create: credential', 'get: NotAllowedError', 'create: InvalidStateError']);
    assert.equal(await statusLine(page), 'SERVER UNREACHABLE');
    assert.equal(serverRequests.length, before, 'no request');
    await context.close();
  });

  // Last: it stops the server.
  test('with the server stopped the tap ends in SERVER UNREACHABLE; a later unverified assertion leaves that as it is', async () => {
    const { context, page, sensor, webauthn } = await openGenesis('verifying');
    await server.stop();
    await tap(sensor);
    await page.getByText('SERVER UNREACHABLE').waitFor({ timeout: 15_000 });
    await sensor.waitFor();
    assert.deepEqual(await statuses(page), ['TAP SENSOR TO INITIALIZE', 'FETCHING CHALLENGE...', 'SERVER UNREACHABLE']);
    await page.screenshot({ path: join(SCREENSHOTS, 'auth_server_unreachable.png') });

    // The second tap asserts with the credential the first one registered.
    await webauthn?.setUserVerified(false);
    await tap(sensor);
    await waitForCeremonies(page, 2);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const ceremonies = await page.evaluate(() => (globalThis as unknown as { __ceremonies: string[] }).__ceremonies);
    assert.equal(ceremonies[0], 'create: credential');
    assert.match(ceremonies[1] as string, /^get: /);
    assert.equal(await statusLine(page), 'SERVER UNREACHABLE');
    assert.equal(await sensor.isVisible(), true);
    await context.close();
  });

  test('the web bridge signs with the earlier key until the new identity is committed, and only then drops it', async () => {
    const { context, page } = await openBridgePage();
    const steps = await page.evaluate(async () => {
      const { keystore } = globalThis as unknown as {
        keystore: {
          generateIdentity(args: { nonce: string }): Promise<{ publicKey: number[] }>;
          commitIdentity(): Promise<void>;
          signHeartbeat(args: { payload: string }): Promise<number[]>;
        };
      };
      const sign = () => keystore.signHeartbeat({ payload: 'node-1|t' }).catch((error: { code?: string }) => error.code ?? 'no code');
      const first = await keystore.generateIdentity({ nonce: '01' });
      const beforeAnyCommit = await sign();
      await keystore.commitIdentity();
      const firstCommitted = await sign();
      const second = await keystore.generateIdentity({ nonce: '02' });
      const secondPending = await sign();
      await keystore.commitIdentity();
      const secondCommitted = await sign();
      return { keys: [first.publicKey, second.publicKey], signatures: [beforeAnyCommit, firstCommitted, secondPending, secondCommitted] };
    });
    const signedBy = (signature: unknown) =>
      Array.isArray(signature)
        ? steps.keys.findIndex((key) =>
            verify('sha256', Buffer.from('node-1|t'), { key: Buffer.from(key), format: 'der', type: 'spki' }, Buffer.from(signature as number[])),
          )
        : signature;
    // Before the first commit there is no identity key; after each genesis the earlier key signs until its commit.
    assert.deepEqual(steps.signatures.map(signedBy), ['NO_IDENTITY_KEY', 0, 0, 1]);
    await context.close();
  });

  test('the web bridge attests the empty nonce as the empty challenge, as the API client sends it, and refuses odd hex', async () => {
    const { context, page } = await openBridgePage();
    const outcome = await page.evaluate(async () => {
      const { keystore } = globalThis as unknown as {
        keystore: { generateIdentity(args: { nonce: string }): Promise<{ attestationChain: number[][] }> };
      };
      const empty = await keystore.generateIdentity({ nonce: '' });
      const odd = await keystore.generateIdentity({ nonce: 'abc' }).then(
        () => null,
        (error: { code?: string }) => error.code ?? 'no code',
      );
      return { leaf: empty.attestationChain[0], odd };
    });
    const leaf = AsnConvert.parse(Buffer.from(outcome.leaf as number[]), Certificate);
    const extension = (leaf.tbsCertificate.extensions ?? []).find((e) => e.extnID === '1.3.6.1.4.1.11129.2.1.17');
    const description = AsnConvert.parse(extension?.extnValue.buffer as ArrayBuffer, KeyDescription);
    assert.equal(description.attestationChallenge.byteLength, 0);
    assert.equal(outcome.odd, 'INVALID_NONCE');
    await context.close();
  });
});
