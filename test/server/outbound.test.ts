import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { outboundFetch, outboundRequest, testHostMap } from '../../app/server/outbound.ts';

// One loopback server stands in for every host; it answers redirects from the ?to= parameter.
const seen: Array<{ host: string; path: string; auth?: string; original?: string; agent?: string }> = [];
let server: http.Server;
before(async () => {
  server = http.createServer((req, res) => {
    const u = new URL(req.url!, 'http://x');
    seen.push({ host: String(req.headers['x-velnor-original-host'] ?? ''), path: u.pathname, auth: req.headers.authorization, agent: req.headers['user-agent'], original: String(req.headers['x-velnor-original-host'] ?? '') });
    const to = u.searchParams.get('to');
    if (to) res.writeHead(302, { Location: to }).end();
    else res.end('ok');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  process.env.VELNOR_TEST_HOSTS = `api.velnor.test=127.0.0.1:${port},cdn.velnor.test=127.0.0.1:${port}`;
});
after(() => server.close());

test('credentials follow redirects only to kept hosts and never down to plain http', async () => {
  const cases: Array<[string, string, boolean]> = [
    ['same host', 'https://api.velnor.test/next', true],
    ['another host', 'https://cdn.velnor.test/signed', false],
    ['https to http on the same host', 'http://api.velnor.test/plain', false],
  ];
  for (const [name, to, kept] of cases) {
    seen.length = 0;
    const res = await outboundFetch('https://api.velnor.test/start?to=' + encodeURIComponent(to), {
      redirect: 'follow',
      headers: { Authorization: 'Bearer SECRET' },
    });
    assert.equal(await res.text(), 'ok', name);
    assert.equal(res.finalUrl, to, name);
    assert.equal(seen[0].auth, 'Bearer SECRET', name);
    assert.equal(seen[1].auth, kept ? 'Bearer SECRET' : undefined, name);
    assert.equal(seen[1].original, new URL(to).host, name + ': the stand-in learns the host asked for');
  }
});

test('redirect limits and protocols', async () => {
  await assert.rejects(outboundFetch('https://api.velnor.test/a?to=' + encodeURIComponent('ftp://api.velnor.test/x'), { redirect: 'follow' }), /onbekend protocol/);
  const loop = 'https://api.velnor.test/loop?to=' + encodeURIComponent('https://api.velnor.test/loop?to=x');
  await assert.rejects(outboundFetch(loop, { redirect: 'follow', maxRedirects: 0 }), /Te veel doorverwijzingen/);
  // Without follow the redirect itself is the answer.
  const res = await outboundFetch('https://api.velnor.test/a?to=' + encodeURIComponent('https://cdn.velnor.test/b'));
  assert.equal(res.status, 302);
  await res.body?.cancel();
});

test('every outside request names the studio and its version, unless the caller names itself', async () => {
  const { APP_VERSION } = await import('../../app/server/build-settings.ts');
  const { version } = JSON.parse(fs.readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8'));
  assert.equal(APP_VERSION, version);
  const cases: Array<[Record<string, string>, string]> = [
    [{}, `Velnor Studio/${version}`],
    [{ 'user-agent': 'Other/1' }, 'Other/1'],
  ];
  for (const [headers, want] of cases) {
    seen.length = 0;
    await (await outboundFetch('https://api.velnor.test/x', { headers })).text();
    assert.equal(seen[0].agent, want);
  }
});

test('a whole exchange ends at its time limit also when the body stalls after the headers', async () => {
  const stall = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"partial":');
  });
  await new Promise<void>((r) => stall.listen(0, '127.0.0.1', r));
  try {
    const url = `http://127.0.0.1:${(stall.address() as AddressInfo).port}/slow`;
    const started = Date.now();
    await assert.rejects(outboundRequest(url, { timeout: 300 }), /time-out/);
    assert.ok(Date.now() - started < 5000);
  } finally {
    stall.closeAllConnections();
    stall.close();
  }
});

test('test hosts: loopback stand-ins only, and none at all in a packaged build', () => {
  const hosts = 'Civitai.com=127.0.0.1:81, huggingface.co=10.0.0.5:80,example.org=localhost:82,bad,=127.0.0.1:83,x.test=127.0.0.1';
  assert.deepEqual([...testHostMap({ VELNOR_TEST_HOSTS: hosts })], [
    ['civitai.com', '127.0.0.1:81'],
    ['example.org', 'localhost:82'],
  ]);
  assert.deepEqual([...testHostMap({ VELNOR_TEST_HOSTS: hosts, VELNOR_PACKAGED: '1' })], []);
});
