import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadEngines } from './load-engines.ts';

// Written as text: a "__proto__" member of an object literal would set its prototype instead.
const E = await loadEngines(`{
  "t2i": {
    "__proto__": { "label": "poison", "pipe": "unet" },
    ${JSON.stringify({
    klein9: { label: 'Eigen Klein', pipe: 'flux2', unet: 'own.safetensors', clip: 'c.safetensors', clipType: 'flux2', vae: 'v.safetensors', steps: 7, cfg: 1, sampler: 'euler' },
    myflux: { label: 'My Flux', pipe: 'dualclip', unet: 'f.safetensors', clip: 'a', clip2: 'b', clipType: 'flux', vae: 'v', steps: 20, cfg: 1, sampler: 'euler' },
    broken: 7,
  }).slice(1, -1)}
  },
  "vram": { "myflux": 24, "klein4": 10, "bad": "veel", "__proto__": 99 }
}`);

test('private rows: a built-in key is replaced whole in place, new keys follow, edit has no private rows', () => {
  const keys = Object.keys(E.T2I_ENGINES);
  assert.deepEqual(keys, ['krea2', 'klein9', 'klein4', 'flux3', 'qwen21', 'moss', 'dezed9', 'quillon7', 'klein9fp8', 'myflux']);
  assert.equal(E.T2I_ENGINES.klein9.unet, 'own.safetensors');
  assert.equal(E.T2I_ENGINES.klein9.steps, 7);
  assert.equal(E.engineCatalog().t2i[1].label, 'Eigen Klein');
  assert.equal(E.getEngineConfig('edit', 'myflux'), null);
  assert.equal(E.getEngineConfig('edit', 'klein9')?.unet, E.FILES.klein9Unet);
  assert.ok(Object.isFrozen(E.T2I_ENGINES) && Object.isFrozen(E.T2I_ENGINES.myflux));
  assert.equal(Object.getPrototypeOf(E.T2I_ENGINES), Object.prototype);
  assert.equal(Object.getPrototypeOf(E.VRAM_GB), Object.prototype);
  assert.equal((E.T2I_ENGINES as Record<string, unknown>).label, undefined);
  assert.equal(E.vramFor('myflux'), 24);
  assert.equal(E.vramFor('klein4'), 10);
  assert.equal(E.vramFor('bad'), 0);
  assert.equal(E.vramFor('krea2'), 16);
  assert.equal(E.vramFor('nope'), 0);
});

test('lookups: modes, unknown and prototype keys', () => {
  assert.equal(E.getEngineConfig('edit', 'quillon7'), null);
  assert.equal(E.getEngineConfig('video', 'klein4'), E.T2I_ENGINES.klein4);
  for (const key of ['toString', 'constructor', '__proto__', 'hasOwnProperty', undefined, 42]) {
    assert.equal(E.getEngineConfig('t2i', key), null, String(key));
    assert.equal(E.resolveEngineKey('edit', key), '');
    assert.equal(E.engineLabelFor('t2i', key), '');
    assert.equal(E.vramFor(key), 0);
  }
  assert.equal(E.resolveEngineKey('edit', 'mage'), 'mage');
  assert.equal(E.engineLabelFor('t2i', 'flux3'), 'Flux.3 Klein');
  assert.equal(E.engineLabelFor('t2i', 'qwen21'), 'Qwen Image 2.1');
  assert.deepEqual(E.engineCatalog().edit.map((e) => e.key), ['dezed9', 'klein9', 'klein4', 'flux3', 'qwen21', 'moss', 'fibo2', 'mage', 'krea2']);
  assert.deepEqual(E.engineCatalog().edit[0], { key: 'dezed9', label: E.EDIT_ENGINES.dezed9.label, steps: 4, cfg: 1 });
});

test('maxReferences and snap16', () => {
  for (const [key, entry] of Object.entries(E.EDIT_ENGINES)) assert.equal(E.maxReferences(entry), key === 'krea2' ? 1 : 4, key);
  assert.equal(E.maxReferences(null), 4);
  const cases: Array<[unknown, number]> = [['', 1024], [0, 1024], ['abc', 1024], [null, 1024], [100, 256], [5000, 4096], [1024, 1024], ['1000', 1008], [1032, 1040], [-50, 256]];
  for (const [v, want] of cases) assert.equal(E.snap16(v), want, String(v));
});

test('a missing or broken private file leaves the built-in tables', async () => {
  const { buildCatalogue, readPrivateEngines } = E;
  assert.deepEqual(readPrivateEngines('/nonexistent-velnor-dir'), {});
  const c = buildCatalogue({ t2i: [1, 2] as never, vram: null as never });
  assert.equal(Object.keys(c.T2I_ENGINES).length, 9);
  assert.equal(c.VRAM_GB.qwen21, 12);
});
