// Genesis throughput end to end (HTTP on loopback, nonce, attestation verification, identity
// insert into SQLite) against the raw crypto.verify rate of the same chain's signatures on the
// same number of cores, measured in the same run.
//
// Each identity gets its own key and its own software chain (leaf signed by a self-signed root,
// as the web build makes them) carrying the nonce the server handed out, so every request is a
// genesis the server has never seen. Challenges are fetched and chains signed before the clock
// starts: what is timed is the POST /genesis traffic only.
//
// A second figure runs the verifier alone, in this process, on a real device chain from the
// test fixtures at its verify_at instant, against raw verification of that chain's signatures.
import 'reflect-metadata';
import { createPrivateKey, generateKeyPairSync, KeyObject, verify, webcrypto } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { parseCertificate, publicKeyOf, type Certificate } from '../src/attestation/certificate.ts';
import { ChainCache } from '../src/attestation/chain_cache.ts';
import { pemCertificates } from '../src/attestation/pem.ts';
import { publicKeyInput } from '../src/attestation/public_key.ts';
import { RevocationList } from '../src/attestation/revocation.ts';
import { TrustedRoots } from '../src/attestation/roots.ts';
import { verifyAttestation } from '../src/attestation/verifier.ts';
import * as x509 from '@peculiar/x509';
import { generatedKeyTags, keyDescription, Level, makeLeaf, makeRoot, resigned, type Issuer } from '../test/helpers/chains.ts';
import { GOOGLE_ROOTS, samplePath, samples } from '../test/helpers/samples.ts';
import { coresBusy, ownCpuSeconds, treeCpuSeconds } from './cpu_usage.ts';
import { reportProfiles } from './profile_summary.ts';
import { benchServerCommand, spawnServer } from './server_process.ts';
import { envNumber } from './bench_numbers.ts';

const available = os.availableParallelism();
// As in the heartbeat bench: the server gets up to 8 cores, the load generator the rest.
const cores = envNumber('BENCH_CORES', Math.min(8, Math.max(1, available - Math.max(2, Math.floor(available / 2)))));
const loaders = envNumber('BENCH_LOADERS', Math.max(1, Math.min(cores, available - cores)));
// Enough geneses in flight that a server waiting on its store's lock still has work to do.
const connectionsPerLoader = envNumber('BENCH_GENESIS_CONNECTIONS', 48);
const identities = envNumber('BENCH_GENESIS_IDENTITIES', 2000 * cores);
const RAW_SECONDS = 2;

const monotonicUs = (): number => Number(process.hrtime.bigint() / 1000n);
/** The millisecond the server wrote in, then 32 random bytes. */
const NONCE_BYTES = 38;

interface Signed {
  readonly certificate: Certificate;
  readonly digest: string;
  readonly issuer: KeyObject;
}

/**
 * What the verifier checks by signature: each certificate by the next, and for a software chain
 * the self-signed root by itself (a hardware root is trusted by its key, its signature unread).
 */
function chainSignatures(chain: readonly Uint8Array[], software: boolean): Signed[] {
  const certificates = chain.map((der) => parseCertificate(der));
  const signed: Signed[] = [];
  certificates.forEach((certificate, index) => {
    if (index === chain.length - 1 && !software) return;
    const digest = certificate.signatureAlgorithm?.digest;
    if (digest === undefined) throw new Error(`certificate ${index} uses a signature algorithm this server does not verify`);
    signed.push({ certificate, digest, issuer: publicKeyOf(certificates[index + 1] ?? certificate) });
  });
  return signed;
}

/** One check of the chain's signatures with keys imported long before: the raw baseline. */
function rawCheck(chain: readonly Uint8Array[], software: boolean): () => void {
  const signed = chainSignatures(chain, software);
  return () => {
    for (const { certificate, digest, issuer } of signed) {
      if (!verify(digest, certificate.tbs, issuer, certificate.signature)) throw new Error('a signature does not verify');
    }
  };
}

/** How many times a second `check` runs, over `seconds`. */
function perSecond(check: () => void, seconds: number): number {
  let count = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  while (performance.now() < until) {
    for (let i = 0; i < 20; i++) check();
    count += 20;
  }
  return count / ((performance.now() - started) / 1000);
}

/**
 * The rates of several checks on this thread, each given `seconds` in all, in turns of about
 * 50 ms taken in alternating order: on a busy shared machine the others' load falls on each alike.
 */
function interleavedPerSecond(checks: readonly (() => void)[], seconds: number): number[] {
  const spent = checks.map(() => 0);
  const counts = checks.map(() => 0);
  for (let turn = 0; turn * 50 < seconds * 1000; turn++) {
    const order = checks.map((_, index) => (turn % 2 === 0 ? index : checks.length - 1 - index));
    for (const index of order) {
      const check = checks[index] as () => void;
      const started = performance.now();
      let now = started;
      while (now - started < 50) {
        check();
        counts[index] = (counts[index] as number) + 1;
        now = performance.now();
      }
      spent[index] = (spent[index] as number) + (now - started);
    }
  }
  return counts.map((count, index) => count / ((spent[index] as number) / 1000));
}

/**
 * The floor under the verifier with nothing cached: the same signatures, each checked with its
 * issuer's key imported anew for every chain, the cheapest way this runtime offers (the verifier's
 * own form, handed to the verification without a key object), except a configured root's key,
 * which is decoded once with the roots. Nothing is parsed: what is left between this and raw
 * verification is key import alone.
 */
function importFloorCheck(chain: readonly Uint8Array[], roots: TrustedRoots): () => void {
  const certificates = chain.map((der) => parseCertificate(der));
  const signed = certificates.slice(0, -1).map((certificate, index) => {
    const digest = certificate.signatureAlgorithm?.digest;
    if (digest === undefined) throw new Error(`certificate ${index} uses a signature algorithm this server does not verify`);
    return { certificate, digest, issuer: certificates[index + 1] as Certificate };
  });
  return () => {
    for (const { certificate, digest, issuer } of signed) {
      const key = roots.keyWrittenAs(issuer.spki) ?? publicKeyInput(issuer.spki)?.input ?? publicKeyOf(issuer);
      if (!verify(digest, certificate.tbs, key, certificate.signature)) throw new Error('a signature does not verify');
    }
  };
}

/**
 * What a load thread needs to make a chain of one shape for each challenge: a leaf to copy, where
 * its key and challenge lie, the key that signs leaves, and the certificates above the leaf.
 */
interface ChainKit {
  readonly name: string;
  readonly software: boolean;
  readonly template: Uint8Array;
  readonly spkiAt: number;
  readonly nonceAt: number;
  /** PKCS#8 DER of the key that signs the leaf (ECDSA P-256). */
  readonly leafIssuer: Uint8Array;
  /** The chain above the leaf, the leaf's issuer first. */
  readonly upper: readonly Uint8Array[];
  /** PEM of the root to trust, for a hardware-shaped chain. */
  readonly rootPem: string | null;
}

type Task =
  | { readonly kind: 'raw'; readonly chain: readonly Uint8Array[]; readonly software: boolean; readonly seconds: number }
  | { readonly kind: 'load'; readonly port: number; readonly count: number; readonly connections: number; readonly kit: ChainKit };

interface LoadResult {
  readonly accepted: number;
  readonly refused: Readonly<Record<string, number>>;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly prepareSeconds: number;
}

/** Runs `count` jobs on `lanes` lanes, one at a time each. */
async function inLanes(count: number, lanes: number, job: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < count) await job(next++);
    }),
  );
}

function request(agent: http.Agent, port: number, method: string, route: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> =
      body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    const outgoing = http.request({ host: '127.0.0.1', port, method, path: route, agent, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * One load thread: fetches its challenges, signs a leaf for each, then waits for the start
 * signal and posts them all. Leaves reuse the byte layout of the kit's template (a P-256 key and a
 * 38-byte challenge are always the same length) with the new key and nonce written in, and are
 * signed again with Node's crypto: the test helpers' own way takes ~12 ms a chain.
 */
async function load(task: Extract<Task, { kind: 'load' }>): Promise<LoadResult> {
  const prepared = performance.now();
  const { kit } = task;
  const agent = new http.Agent({ keepAlive: true, maxSockets: task.connections });
  const issuerKey = createPrivateKey({ key: Buffer.from(kit.leafIssuer), format: 'der', type: 'pkcs8' });
  const upper = kit.upper.map((certificate) => `[${Buffer.from(certificate).join(',')}]`).join(',');

  // As many geneses as are timed first warm the server up and are not timed: its caches, and its
  // compiled code, which after a few hundred per process is still being optimised (the compiler's
  // threads then take a quarter of the server's CPU) and a real server has long finished.
  const warm = task.count;
  const bodies: string[] = new Array(warm + task.count);
  await inLanes(bodies.length, task.connections, async (index) => {
    const reply = await request(agent, task.port, 'GET', '/genesis/challenge');
    if (reply.status !== 200) throw new Error(`GET /genesis/challenge answered ${reply.status}`);
    const nonce = Buffer.from((JSON.parse(reply.text) as { nonce: string }).nonce, 'hex');
    const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const spki = publicKey.export({ type: 'spki', format: 'der' });
    const unsigned = Buffer.from(kit.template);
    spki.copy(unsigned, kit.spkiAt);
    nonce.copy(unsigned, kit.nonceAt);
    const leaf = resigned(unsigned, issuerKey);
    bodies[index] = `{"public_key":[${spki.join(',')}],"attestation_chain":[[${leaf.join(',')}],${upper}],"nonce":[${nonce.join(',')}]}`;
  });
  const prepareSeconds = (performance.now() - prepared) / 1000;
  const refused: Record<string, number> = {};
  const post = async (index: number): Promise<boolean> => {
    const reply = await request(agent, task.port, 'POST', '/genesis', bodies[index]);
    if (reply.status !== 201) refused[reply.status] = (refused[reply.status] ?? 0) + 1;
    return reply.status === 201;
  };
  await inLanes(warm, task.connections, async (index) => void (await post(index)));

  await new Promise<void>((resolve) => {
    parentPort?.once('message', () => resolve());
    parentPort?.postMessage({ ready: true });
  });
  let accepted = 0;
  const startedAt = performance.timeOrigin + performance.now();
  await inLanes(task.count, task.connections, async (index) => {
    if (await post(warm + index)) accepted++;
  });
  const endedAt = performance.timeOrigin + performance.now();
  agent.destroy();
  return { accepted, refused, startedAt, endedAt, prepareSeconds };
}

const MARKER = Buffer.alloc(NONCE_BYTES, 0xa5);

/** A kit from a template leaf made by the test helpers under `issuer`. */
async function kitOf(name: string, issuer: Issuer, upper: readonly Issuer[], level: number, rootPem: string | null): Promise<ChainKit> {
  const hardware = level !== Level.software;
  const template = await makeLeaf(
    issuer,
    keyDescription({ challenge: MARKER, attestationLevel: level, ...(hardware && { hardwareEnforced: generatedKeyTags() }) }),
  );
  const templateDer = Buffer.from(template.certificate.rawData);
  const spkiAt = templateDer.indexOf(Buffer.from(template.spki));
  const nonceAt = templateDer.indexOf(MARKER);
  if (spkiAt < 0 || nonceAt < 0) throw new Error('the template leaf does not hold its key and challenge as expected');
  return {
    name,
    software: !hardware,
    template: templateDer,
    spkiAt,
    nonceAt,
    leafIssuer: KeyObject.from(issuer.keys.privateKey).export({ type: 'pkcs8', format: 'der' }),
    upper: [issuer, ...upper].map((certificate) => new Uint8Array(certificate.certificate.rawData)),
    rootPem,
  };
}

/** The web build's chain: a software leaf under a self-signed root. */
async function softwareKit(): Promise<ChainKit> {
  return kitOf('2-certificate software chain', await makeRoot('Corvane Web Software Root'), [], Level.software, null);
}

/**
 * A chain in the shape of a real device's (the 5-certificate fixture): an RSA-4096 root, a P-384
 * intermediate it signs, a P-256 intermediate that one signs with SHA-384, a P-256 batch key, and
 * the TEE-attested leaf. Its root is trusted as a hardware root for the run.
 */
async function deviceKit(): Promise<ChainKit> {
  const now = Date.now();
  const dates = { notBefore: new Date(now - 86_400_000), notAfter: new Date(now + 3650 * 86_400_000) };
  const keysOf = async (algorithm: webcrypto.RsaHashedKeyGenParams | webcrypto.EcKeyGenParams): Promise<webcrypto.CryptoKeyPair> =>
    (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
  const rsa = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
  const rootKeys = await keysOf({ ...rsa, modulusLength: 4096, publicExponent: new Uint8Array([1, 0, 1]) });
  const rootCertificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Bench Device Root',
    ...dates,
    signingAlgorithm: rsa,
    keys: rootKeys,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
  });
  const under = async (
    issuer: Issuer,
    serial: string,
    algorithm: webcrypto.EcKeyGenParams,
    signing: webcrypto.Algorithm & { hash?: string },
    ca: boolean,
  ): Promise<Issuer> => {
    const keys = await keysOf(algorithm);
    const certificate = await x509.X509CertificateGenerator.create({
      serialNumber: serial,
      subject: `CN=Bench ${serial}`,
      issuer: issuer.certificate.subject,
      ...dates,
      signingAlgorithm: signing,
      publicKey: keys.publicKey,
      signingKey: issuer.keys.privateKey,
      extensions: ca ? [new x509.BasicConstraintsExtension(true, undefined, true)] : [],
    });
    return { certificate, keys };
  };
  const root: Issuer = { certificate: rootCertificate, keys: rootKeys };
  const p384 = await under(root, '02', { name: 'ECDSA', namedCurve: 'P-384' }, rsa, true);
  const p256 = await under(p384, '03', { name: 'ECDSA', namedCurve: 'P-256' }, { name: 'ECDSA', hash: 'SHA-384' }, true);
  const batch = await under(p256, '04', { name: 'ECDSA', namedCurve: 'P-256' }, { name: 'ECDSA', hash: 'SHA-256' }, false);
  return kitOf('5-certificate hardware chain', batch, [p256, p384, root], Level.tee, rootCertificate.toString('pem'));
}

function startWorker(task: Task): Worker {
  // Worker threads on Node 20 do not inherit tsx from --import; the boot registers it first.
  const boot = `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(import.meta.url)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { workerData: task });
}

function result<T>(worker: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.on('message', (message: { ready?: true; result?: T }) => message.result !== undefined && resolve(message.result));
    worker.once('error', reject);
    worker.once('exit', (code) => code !== 0 && reject(new Error(`bench worker exited ${code}`)));
  });
}

async function rawOnCores(chain: readonly Uint8Array[], software: boolean): Promise<number> {
  const rates = await Promise.all(
    Array.from({ length: cores }, () => result<number>(startWorker({ kind: 'raw', chain, software, seconds: RAW_SECONDS }))),
  );
  return rates.reduce((sum, rate) => sum + rate, 0);
}

/** The verifier alone on one real chain, one thread, at the instant the samples say it was valid. */
function realChain(): string {
  const sample = samples()
    .filter((entry) => entry.expected === 'valid')
    .sort((a, b) => b.certificates - a.certificates)[0];
  if (sample === undefined) throw new Error('the attestation fixtures hold no valid chain');
  const chain = pemCertificates(readFileSync(samplePath(sample.file), 'utf8')).map((der) => new Uint8Array(der));
  const policy = {
    roots: TrustedRoots.fromFile(GOOGLE_ROOTS),
    allowSoftware: false,
    revocation: () => RevocationList.empty,
  };
  const challenge = Buffer.from(sample.challenge_base64, 'base64');
  const at = new Date(sample.verify_at);
  const first = verifyAttestation(chain, challenge, at, policy);
  if (!first.valid) throw new Error(`${sample.file} does not verify: ${first.error}`);
  // Warm: the intermediates already read and their links verified, as for every chain after a
  // device model's first. Cold: a new cache per chain, so every certificate is read and verified.
  const [warm, cold, raw, floor] = interleavedPerSecond(
    [
      () => void verifyAttestation(chain, challenge, at, policy),
      () => void verifyAttestation(chain, challenge, at, policy, new ChainCache()),
      rawCheck(chain, false),
      importFloorCheck(chain, policy.roots),
    ],
    RAW_SECONDS,
  ) as [number, number, number, number];
  const signatures = chainSignatures(chain, false).length;
  return (
    `verifier alone on ${sample.file} (${chain.length} certificates, 1 thread): ${Math.round(warm)} chains/s; ` +
    `raw crypto.verify of its ${signatures} signatures: ${Math.round(raw)} chains/s; ratio ${(warm / raw).toFixed(3)} (goal >= 0.6)\n` +
    `verifier alone with nothing cached (every certificate read, every signature verified): ${Math.round(cold)} chains/s; ratio ${(cold / raw).toFixed(3)} (goal >= 0.8)\n` +
    `key import floor (the same signatures, each key but the configured root's imported per chain, nothing parsed): ${Math.round(floor)} chains/s; ` +
    `ratio ${(floor / raw).toFixed(3)}; nothing cached against it ${(cold / floor).toFixed(3)}\n`
  );
}

/** Geneses on the chain shape of `kit`, posted to a fresh server, against raw verification of the same chain's signatures. */
async function geneses(dir: string, kit: ChainKit): Promise<{ refused: boolean }> {
  const perLoader = Math.ceil(identities / loaders);
  // The signatures of one chain of the kit's shape are the raw baseline.
  const chain = [kit.template, ...kit.upper];
  const rawBefore = await rawOnCores(chain, kit.software);
  const roots = path.join(dir, `${kit.software ? 'software' : 'device'}-roots.pem`);
  if (kit.rootPem !== null) writeFileSync(roots, kit.rootPem);
  const server = await spawnServer(
    {
      CORVANE_DB: path.join(dir, `genesis-${chain.length}.sqlite`),
      CORVANE_WORKERS: String(cores),
      CORVANE_ALLOW_SOFTWARE_ATTESTATION: kit.software ? '1' : '0',
      ...(kit.rootPem === null ? {} : { CORVANE_TRUSTED_ROOTS: roots }),
      CORVANE_NONCE_SECONDS: '600',
      // Every challenge comes from one address here; the bench measures genesis, not the limit.
      CORVANE_CHALLENGES_PER_MINUTE: '0',
    },
    benchServerCommand(),
  );
  let results: LoadResult[];
  const window = { fromUs: 0, toUs: 0 };
  // Both sides' CPU while the geneses are posted: which of them is full.
  let serverCpu: { cores: number; busiest: number };
  let generatorCores: number;
  try {
    const port = Number(new URL(server.client.base).port);
    const workers = Array.from({ length: loaders }, () =>
      startWorker({ kind: 'load', port, count: perLoader, connections: connectionsPerLoader, kit }),
    );
    const ready = workers.map(
      (worker) =>
        new Promise<void>((resolve, reject) => {
          worker.on('message', (message: { ready?: true }) => message.ready === true && resolve());
          worker.once('error', reject);
        }),
    );
    const done = workers.map((worker) => result<LoadResult>(worker));
    await Promise.all(ready);
    const serverBefore = treeCpuSeconds(server.child.pid as number);
    const generatorBefore = ownCpuSeconds();
    const startedAt = performance.now();
    window.fromUs = monotonicUs();
    for (const worker of workers) worker.postMessage('go');
    results = await Promise.all(done);
    window.toUs = monotonicUs();
    const elapsed = (performance.now() - startedAt) / 1000;
    serverCpu = coresBusy(serverBefore, treeCpuSeconds(server.child.pid as number), elapsed);
    generatorCores = (ownCpuSeconds() - generatorBefore) / elapsed;
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
  const rawAfter = await rawOnCores(chain, kit.software);
  const raw = (rawBefore + rawAfter) / 2;

  const accepted = results.reduce((sum, r) => sum + r.accepted, 0);
  const refused: Record<string, number> = {};
  for (const r of results) for (const [status, n] of Object.entries(r.refused)) refused[status] = (refused[status] ?? 0) + n;
  const seconds = (Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
  const rate = accepted / seconds;
  const prepare = Math.max(...results.map((r) => r.prepareSeconds));
  process.stdout.write(`\n${kit.name}: challenges fetched and chains signed ahead in ${prepare.toFixed(1)} s\n`);
  process.stdout.write(
    `raw crypto.verify of the chain's ${chainSignatures(chain, kit.software).length} signatures (${cores} threads): ${Math.round(raw)} chains/s (before ${Math.round(rawBefore)}, after ${Math.round(rawAfter)})\n`,
  );
  process.stdout.write(
    `end-to-end accepted geneses (HTTP + nonce + attestation + SQLite insert, ${cores} workers): ${Math.round(rate)}/s (${accepted} in ${seconds.toFixed(2)} s)\n`,
  );
  process.stdout.write(`refused: ${JSON.stringify(refused)}\n`);
  process.stdout.write(
    `server CPU: ${serverCpu.cores.toFixed(2)} of ${cores} cores, busiest process ${(serverCpu.busiest * 100).toFixed(0)} % of a core, ` +
      `${((serverCpu.cores * 1e6) / rate).toFixed(0)} us per genesis; load generator CPU: ${generatorCores.toFixed(2)} cores for ${loaders} threads\n`,
  );
  // One line per figure, its value against its baseline; scripts/bench.mjs reads these.
  process.stdout.write(`figure geneses-${chain.length}: ${Math.round(rate)} vs ${Math.round(raw)} (ratio ${(rate / raw).toFixed(3)}, goal >= 0.3)\n`);
  // Only the posting window: start-up and the challenges fetched ahead are not the genesis path.
  reportProfiles(
    window,
    `genesis_profile_${chain.length}.txt`,
    `CPU profile of the server processes while the genesis bench posted ${kit.name}s (${Math.round(rate)} accepted/s, ${cores} processes)`,
  );
  return { refused: Object.keys(refused).length > 0 };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-genesis-bench-'));
  try {
    process.stdout.write(
      `genesis bench: ${cores} server cores, ${loaders} load threads, ${loaders * connectionsPerLoader} connections, ${Math.ceil(identities / loaders) * loaders} identities per chain shape\n`,
    );
    const outcomes = [await geneses(dir, await softwareKit()), await geneses(dir, await deviceKit())];
    process.stdout.write(`\n${realChain()}`);
    if (outcomes.some((outcome) => outcome.refused)) {
      process.stderr.write('bench: some geneses were refused\n');
      process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  await main();
} else {
  const task = workerData as Task;
  if (task.kind === 'raw') parentPort?.postMessage({ result: perSecond(rawCheck(task.chain, task.software), task.seconds) });
  else parentPort?.postMessage({ result: await load(task) });
}
