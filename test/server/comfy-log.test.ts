// The ComfyUI log buffer in-process: line making, caps, resets, the subscription and the page's stream.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tempDir } from '../support/backend.ts';

process.env.VELNOR_DATA_DIR ??= tempDir();
const log = await import('../../app/server/comfy-log.ts');
const { config } = await import('../../app/server/settings.ts');
type Update = import('../../app/server/comfy-log.ts').LogUpdate;

function listen(): { updates: Update[]; off: () => void } {
  const updates: Update[] = [];
  return { updates, off: log.onComfyLog((u) => updates.push(u)) };
}

test('lines from log entries: partial lines, carriage returns, colour codes', () => {
  log.comfyLogFeed(undefined, true);
  const l = listen();
  log.comfyLogFeed([{ t: 't1', m: 'hal' }], false);
  assert.deepEqual(l.updates[0].lines, [], 'half a line makes no line');
  assert.equal(l.updates[0].live, 'hal');
  log.comfyLogFeed([{ t: 't2', m: 'lo\r\n\x1b[32m 10%|##\r\x1b[1;31m100%|####\x1b[0m\nnext \x1b[?25lpart' }], false);
  const lines = l.updates[1].lines.map((x) => [x.t, x.text]);
  assert.deepEqual(lines, [
    ['t2', 'hallo'],
    ['t2', '100%|####'],
  ]);
  assert.equal(l.updates[1].live, 'next part');
  // A progress bar still being drawn shows its last state; a CR split from its LF by an entry is still one break.
  log.comfyLogFeed([{ m: ' 1/9\r 2/9\r' }, { m: '\ndone' }], false);
  assert.deepEqual(l.updates[2].lines.map((x) => [x.t, x.text]), [['', ' 2/9']]);
  assert.equal(l.updates[2].live, 'done');
  assert.equal(l.updates.every((u) => !u.reset), true);
  l.off();
});

test('caps: 3000 lines kept, seq keeps counting; a partial line is cut to its last 4000 characters', () => {
  log.comfyLogFeed(undefined, true);
  const first = (log.comfyLogFeed([{ m: 'a\n' }], false), log.comfyLogSnapshot().lines[0].seq);
  log.comfyLogFeed([{ m: Array.from({ length: 3099 }, (_, i) => `l${i + 2}\n`).join('') }], false);
  const snap = log.comfyLogSnapshot();
  assert.equal(snap.lines.length, 3000);
  assert.equal(snap.lines[0].seq, first + 100);
  assert.equal(snap.lines[0].text, 'l101');
  assert.equal(snap.lines.at(-1)!.seq, first + 3099);
  log.comfyLogFeed([{ m: 'x'.repeat(1000) + 'y'.repeat(4000) }], false);
  assert.equal(log.comfyLogSnapshot().live, 'y'.repeat(4000));
  const l = listen();
  log.comfyLogFeed([{ m: '\n' }], false);
  assert.deepEqual(l.updates[0].lines, [{ seq: first + 3100, t: '', text: 'y'.repeat(4000) }]);
  // A reset empties the buffer and says so; numbers go on.
  log.comfyLogFeed([{ m: 'fresh\n' }], true);
  assert.equal(l.updates[1].reset, true);
  assert.deepEqual(log.comfyLogSnapshot().lines, [{ seq: first + 3101, t: '', text: 'fresh' }]);
  l.off();
});

test('a failing listener never stops the others', () => {
  const offBad = log.onComfyLog(() => {
    throw new Error('x');
  });
  const l = listen();
  log.comfyLogFeed([{ m: 'ok\n' }], false);
  assert.equal(l.updates.length, 1);
  offBad();
  l.off();
});

test('subscription: recent log with a reset, availability from the subscribe answer, empty when unusable', async () => {
  let subscribeStatus = 200;
  let seen: unknown = null;
  const comfy = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.method === 'GET' && req.url === '/internal/logs/raw') {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ entries: [{ t: 'a', m: 'one\ntwo\n' }], size: { cols: 80, rows: 24 } }));
      } else if (req.method === 'PATCH' && req.url === '/internal/logs/subscribe') {
        seen = JSON.parse(body);
        res.statusCode = subscribeStatus;
        res.end();
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
  });
  await new Promise<void>((r) => comfy.listen(0, '127.0.0.1', r));
  const saved = config.comfyUrl;
  try {
    config.comfyUrl = `http://127.0.0.1:${(comfy.address() as AddressInfo).port}//`;
    log.comfyLogFeed([{ m: 'old\n' }], false);
    const l = listen();
    await log.subscribeComfyLogs();
    assert.equal((seen as { enabled?: unknown }).enabled, true);
    assert.match(String((seen as { clientId?: unknown }).clientId), /.+/);
    assert.deepEqual(l.updates.map((u) => [u.reset, u.available, u.lines.map((x) => x.text)]), [[true, true, ['one', 'two']]]);
    subscribeStatus = 404;
    await log.subscribeComfyLogs();
    assert.equal(log.comfyLogSnapshot().available, false);
    assert.equal(log.comfyLogSnapshot().lines.length, 2, 'the recent log still shows');
    config.comfyUrl = 'http://127.0.0.1:1';
    await log.subscribeComfyLogs();
    assert.deepEqual(log.comfyLogSnapshot(), { available: false, lines: [], live: '' });
    l.off();
  } finally {
    config.comfyUrl = saved;
    comfy.close();
  }
});

test('the page stream: whole buffer first, then only new lines, a keep-alive every 15 s, nothing after close', () => {
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    log.comfyLogFeed([{ t: 'a', m: 'one\ntwo\npart' }], true);
    const req = new EventEmitter();
    const res = Object.assign(new EventEmitter(), {
      head: null as unknown,
      out: [] as string[],
      writeHead(status: number, headers: unknown) {
        this.head = [status, headers];
        return this;
      },
      write(text: string) {
        this.out.push(text);
        return true;
      },
    });
    log.comfyLogStream({ req, res } as never);
    const [status, headers] = res.head as [number, Record<string, string>];
    assert.equal(status, 200);
    assert.equal(headers['Content-Type'], 'text/event-stream');
    assert.equal(headers['Cache-Control'], 'no-store');
    const data = (frame: string) => {
      assert.match(frame, /^event: log\ndata: .*\n\n$/);
      return JSON.parse(frame.slice(frame.indexOf('data: ') + 6));
    };
    const first = data(res.out[0]);
    assert.equal(first.reset, true);
    assert.deepEqual(first.lines.map((x: { text: string }) => x.text), ['one', 'two']);
    assert.equal(first.live, 'part');
    log.comfyLogFeed([{ m: '!\n' }], false);
    const next = data(res.out[1]);
    assert.equal(next.reset, false);
    assert.deepEqual(next.lines.map((x: { text: string }) => x.text), ['part!']);
    mock.timers.tick(15000);
    assert.equal(res.out[2], ': keepalive\n\n');
    req.emit('close');
    log.comfyLogFeed([{ m: 'later\n' }], false);
    mock.timers.tick(30000);
    assert.equal(res.out.length, 3);
  } finally {
    mock.timers.reset();
  }
});

test('the page stream drops a client that stopped reading once its backlog passes the cap', async () => {
  const { MAX_BACKLOG_BYTES } = await import('../../app/server/events.ts');
  log.comfyLogFeed(undefined, true);
  const req = new EventEmitter();
  const res = Object.assign(new EventEmitter(), {
    writableLength: 0,
    writes: 0,
    destroyed: false,
    writeHead() {
      return this;
    },
    // Nothing is ever read: every frame stays waiting.
    write(text: string) {
      this.writes++;
      this.writableLength += Buffer.byteLength(text);
      return false;
    },
    destroy() {
      this.destroyed = true;
    },
  });
  log.comfyLogStream({ req, res } as never);
  const line = 'x'.repeat(3000) + '\n';
  for (let i = 0; i * line.length <= MAX_BACKLOG_BYTES && !res.destroyed; i++) log.comfyLogFeed([{ m: line }], false);
  assert.equal(res.destroyed, true, 'the stalled client is dropped');
  const writes = res.writes;
  log.comfyLogFeed([{ m: 'after\n' }], false);
  assert.equal(res.writes, writes, 'nothing more is queued for it');
});
