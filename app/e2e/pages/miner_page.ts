// A page on the app's origin that makes an identity as the genesis screen
// does (challenge, keystore, genesis, secure store) and starts the miner,
// without the app's own screens, whose dashboard would send heartbeats of
// its own and whose minute wake-ups would run the worker on their schedule.
import { CorvaneClient } from '../../src/api_client';
import { createKeystoreBridge } from '../../src/platform/keystore_bridge';
import { readGeneratedIdentity } from '../../src/platform/keystore_bridge/keystore_replies';
import { createSecureStore } from '../../src/platform/secure_store';
import { IDENTITY_ID_KEY } from '../../src/platform/secure_store/secure_store_keys';
import { MinerService } from '../../src/services/miner_service';

async function genesis(serverUrl: string): Promise<string> {
  const client = new CorvaneClient({ baseUrl: serverUrl });
  const nonce = await client.getGenesisChallenge();
  if (nonce === null) throw new Error('no challenge');
  const keystore = createKeystoreBridge();
  const generated = readGeneratedIdentity(await keystore.generateIdentity({ nonce }));
  const id = await client.genesis(generated.publicKey, generated.attestationChain, nonce);
  if (id === null) throw new Error('genesis refused');
  await createSecureStore().write(IDENTITY_ID_KEY, id);
  await keystore.commitIdentity();
  return id;
}

Object.assign(globalThis as object, { minerPage: { genesis, startMining: () => MinerService.startMining() } });
