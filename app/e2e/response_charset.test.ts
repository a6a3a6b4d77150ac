// The client's reading of a Latin-1 answer in Chromium. Node decodes the
// label "latin1" as true ISO-8859-1; a browser maps it to windows-1252, which
// turns the bytes 0x80-0x9F into other characters (0x80 into "€"). Only a
// browser can show that the client decodes such a body byte for byte.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { CorvaneClient } from '../src/api_client';
import { startTestServer, type TestServer } from '../test/support/http_test_server';
import { launchChromium, newContext } from './support/browser';
import { serveTestPage } from './support/test_page';
import type { ServedBuild } from './support/web_build';

let browser: Browser;
let page: Page;
let served: ServedBuild;
let server: TestServer;

before(async () => {
  [browser, served, server] = await Promise.all([
    launchChromium(),
    serveTestPage(new URL('./pages/api_client_page.ts', import.meta.url).pathname),
    startTestServer(),
  ]);
  page = await (await newContext(browser)).newPage();
  await page.goto(served.origin);
});
after(async () => {
  await browser?.close();
  await served?.close();
  await server?.close();
});

/** A leaderboard of one entry whose handle is `bytes`, sent as they are. */
function answerWithHandle(bytes: number[], contentType: string | undefined): void {
  server.respondWith((_request, response) => {
    const headers: Record<string, string> = { 'Access-Control-Allow-Origin': '*' };
    if (contentType !== undefined) headers['Content-Type'] = contentType;
    response.writeHead(200, headers);
    response.end(Buffer.concat([Buffer.from('[{"handle":"'), Buffer.from(bytes), Buffer.from('"}]')]));
  });
}

type PageClient = Pick<CorvaneClient, 'fetchLeaderboard'>;

function handleInBrowser(baseUrl: string): Promise<number[] | null> {
  return page.evaluate(async (url) => {
    const Client = (globalThis as unknown as { CorvaneClient: new (o: { baseUrl: string }) => PageClient }).CorvaneClient;
    const [entry] = await new Client({ baseUrl: url }).fetchLeaderboard();
    return entry ? Array.from(entry.handleText, (c) => c.charCodeAt(0)) : null;
  }, baseUrl);
}

describe('a Latin-1 answer in Chromium', () => {
  test("the browser's own decoder turns 0x80 and 0x9F into other characters", async () => {
    const decoded = await page.evaluate(() => new TextDecoder('iso-8859-1').decode(new Uint8Array([0x80, 0x9f])));
    assert.equal(decoded, '€Ÿ');
  });

  const cases: [string, string | undefined][] = [
    ['declared as iso-8859-1', 'application/json; charset=iso-8859-1'],
    ['declared as latin1', 'application/json; charset=latin1'],
    ['with no charset', 'application/json'],
    ['with no content type', undefined],
  ];
  for (const [name, contentType] of cases) {
    test(`${name}: every byte is the code point of the same number, 0x80-0x9F included`, async () => {
      answerWithHandle([0x80, 0x85, 0x9f, 0xa0, 0xe9, 0xff], contentType);
      assert.deepEqual(await handleInBrowser(server.baseUrl), [0x80, 0x85, 0x9f, 0xa0, 0xe9, 0xff]);
    });
  }
});
