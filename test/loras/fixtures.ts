// Small LoRA files for the tests: a real safetensors layout (8-byte length, JSON header, tensor bytes).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

export function safetensors(file: string, header: Record<string, unknown>, opts: { declare?: number; pad?: number } = {}): string {
  let json = Buffer.from(JSON.stringify(header), 'utf8');
  if (opts.pad && opts.pad > json.length) json = Buffer.concat([json, Buffer.alloc(opts.pad - json.length, 0x20)]);
  const head = Buffer.alloc(8);
  head.writeBigUInt64LE(BigInt(opts.declare ?? json.length));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.concat([head, json, Buffer.alloc(16, 1)]));
  return file;
}

export function tensor(keys: string[], metadata?: Record<string, unknown>): Record<string, unknown> {
  const h: Record<string, unknown> = {};
  if (metadata) h.__metadata__ = metadata;
  for (const k of keys) h[k] = { dtype: 'F16', shape: [2, 2], data_offsets: [0, 8] };
  return h;
}

export function write(file: string, body: string | Buffer | object): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
  return file;
}

/** A ComfyUI that answers only its node catalogue, with the LoRA loader's options. */
export async function comfyWithLoras(names: string[]): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    if (req.url === '/object_info') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end(JSON.stringify({ LoraLoader: { input: { required: { lora_name: [names, {}] } } } }));
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
