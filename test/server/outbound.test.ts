import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { outboundFetch } from '../../app/server/outbound.ts';

// One loopback server stands in for every host; it answers redirects from the ?to= parameter.
const seen: Array<{ host: string; path: string; auth?: string; original?: string }> = [];
let server: http.Server;
before(async () => {
  server = http.createServer((req, res) => {
    const u = new URL(req.url!, 'http://x');
    seen.push({ host: String(req.headers['x-velnor-original-host'] ?? ''), path: u.pathname, auth: req.headers.authorization, original: String(req.headers['x-velnor-original-host'] ?? '') });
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
