import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir } from '../support/backend.ts';
import { startLmStudio } from '../../dev/lmstudio/server.ts';
import { startOllama } from '../../dev/ollama/server.ts';
import { installLmsStandIn } from '../../dev/lmstudio/cli.ts';

process.env.VELNOR_DATA_DIR ??= tempDir();
const llm = await import('../../app/server/prompt-llm.ts');
const { status, enhance, pickModel, scoreModel, tidy, limitWords, removeWords, keepWords, LIMITS, RULES } = llm;

const lms = await startLmStudio();
const oll = await startOllama();
after(() => Promise.all([lms.close(), oll.close()]));

beforeEach(() => {
  Object.assign(LIMITS, { probeMs: 500, chatMs: 2000, wakeMs: 5000 });
  process.env.HOME = tempDir('velnor-home-');
  process.env.VELNOR_TEST_LLM = `lmstudio=127.0.0.1:${lms.port},ollama=127.0.0.1:${oll.port}`;
  Object.assign(lms.opts, { models: ['qwen2.5-7b-instruct'], asleep: false, listFault: null, answer: undefined, jit: true, reasoningField: undefined });
  Object.assign(oll.opts, { models: ['llama3.2:3b'], listFault: null, answer: undefined, listCapabilities: true });
  lms.requests.length = 0;
  oll.requests.length = 0;
});

const chats = (s: { requests: Array<{ path: string; body: any }> }) => s.requests.filter((r) => r.path.endsWith('/chat/completions') || r.path === '/api/chat');
const words = (n: number, w = 'word') => Array.from({ length: n }, () => w).join(' ');

test('model choice: preferred, then loaded, then the score', () => {
  const m = (id: string, loaded = false) => ({ id, loaded });
  assert.equal(scoreModel('llama-3.1-8b-instruct'), 2);
  assert.equal(scoreModel('deepseek-r1-distill-qwen-7b'), -1);
  const cases: Array<[Array<{ id: string; loaded: boolean }>, string, string]> = [
    [[m('deepseek-r1-distill-qwen-7b'), m('llama-3.1-8b-instruct')], '', 'llama-3.1-8b-instruct'],
    [[m('a-8b'), m('b-8b', true)], 'a-8b', 'a-8b'],
    [[m('a-8b'), m('b-70b', true)], 'missing', 'b-70b'],
    [[m('gemma-3-27b-it'), m('phi-3-mini')], '', 'phi-3-mini'], // 1 - 3 = -2 against 0 - 1 = -1
    [[m('x-3b-q8_0'), m('y-3b')], '', 'y-3b'],
    [[m('same-7b'), m('also-7b')], '', 'same-7b'],
    [[m('qwen3-coder-30b'), m('mistral-nemo-12b-instruct')], '', 'mistral-nemo-12b-instruct'],
    [[m('gemma3:4b'), m('gemma3:1b-it')], '', 'gemma3:1b-it'],
    [[], 'x', ''],
  ];
  for (const [models, preferred, want] of cases) assert.equal(pickModel(models, preferred), want, JSON.stringify(models));
});

test('tidying, word budget and keep words', () => {
  const tidyCases: Array<[string, string]> = [
    ['<think>hmm\nplan</think>  A red fox.', 'A red fox.'],
    ['half a thought</think>A red fox.', 'A red fox.'],
    ["Here's the enhanced prompt: **A red fox** in `snow`", 'A red fox in snow'],
    ['Here is your prompt:\n"A red fox."', 'A red fox.'],
    ['Improved prompt: “A red fox”', 'A red fox'],
    ['# A  red\n\nfox_', 'A red fox'],
  ];
  for (const [input, want] of tidyCases) assert.equal(tidy(input), want, input);

  const s30 = words(29) + '.';
  assert.equal(limitWords(`${s30} ${s30} ${s30}`, 80), `${s30} ${s30}`);
  assert.equal(limitWords(words(100) + '. Short.', 45), words(100) + '.');

  assert.deepEqual(keepWords(['Anna', ' anna ', 'Anna', '', null, 3]), ['Anna', 'anna', '3']);
  assert.equal(keepWords(Array.from({ length: 30 }, (_, i) => `w${i}`)).length, 20);
  assert.equal(keepWords('Anna').length, 0);
  // Words are literals with letter boundaries: no pattern syntax, no partial words.
  const cases: Array<[string, string[], string]> = [
    ['C++ code, a C++ poster', ['C++'], 'code, a poster'],
    ['a (tag) here', ['(tag)'], 'a here'],
    ['x.*y stays, x stays', ['.*'], 'x.*y stays, x stays'],
    ['Annabel and ANNA', ['anna'], 'Annabel and'],
    ['a , , , b', [], 'a , b'],
    ['; ,trim me,; ', [], 'trim me'],
    ['(((((((((((((((((((((((((((a', ['(((a)))', '\\'], '(((((((((((((((((((((((((((a'],
  ];
  for (const [text, keep, want] of cases) assert.equal(removeWords(text, keep), want, text);
});

test('server choice: LM Studio before Ollama, absent servers, faults and slow lists', async () => {
  lms.opts.listFault = { delayMs: 150 };
  const both = await status({});
  assert.deepEqual(both, {
    available: true,
    provider: 'lmstudio',
    label: 'LM Studio',
    url: lms.url,
    models: ['qwen2.5-7b-instruct'],
    model: 'qwen2.5-7b-instruct',
  });
  for (const fault of [{ status: 500 }, { status: 404 }, { raw: 'not json', status: 200 }, { status: 200, body: { data: 'x' } }, { delayMs: 800 }]) {
    lms.opts.listFault = fault;
    const s = await status({ llmModel: 'llama3.2:3b' });
    assert.equal(s.available && s.provider, 'ollama', JSON.stringify(fault));
    assert.equal(s.available && s.model, 'llama3.2:3b');
  }
  oll.opts.listFault = { status: 429 };
  assert.deepEqual(await status({}, true), { available: false, lmStudioInstalled: false });
});

test('the user\'s own address: "/v1/" dropped, only that server probed, LM Studio never woken', async () => {
  const cli = installLmsStandIn(process.env.HOME!);
  lms.opts.asleep = true;
  const own = await startLmStudio({ models: ['own-model-8b'] });
  try {
    const s = await status({ llmUrl: ` ${own.url}/v1/ ` }, true);
    assert.deepEqual(s, { available: true, provider: 'openai', label: 'Lokaal taalmodel', url: own.url, models: ['own-model-8b'], model: 'own-model-8b' });
    assert.deepEqual(own.requests.map((r) => r.path).sort(), ['/api/v0/models', '/v1/models']);
    const r = await enhance({ llmUrl: own.url + '/v1' }, { prompt: 'een meer' });
    assert.equal(r.provider, 'Lokaal taalmodel');
    const sent = chats(own)[0].body;
    assert.equal('ttl' in sent || 'reasoning_effort' in sent, false);
    assert.equal(oll.requests.length, 0);
    assert.deepEqual(cli.calls(), []);
  } finally {
    await own.close();
  }
});

test('wake: the command-line program starts a sleeping LM Studio; no wake unless asked; a hanging program is stopped', async () => {
  lms.opts.asleep = true;
  oll.opts.listFault = { status: 500 };
  const cli = installLmsStandIn(process.env.HOME!);
  assert.deepEqual(await status({}), { available: false, lmStudioInstalled: true });
  assert.deepEqual(cli.calls(), []);
  const woken = await status({}, true);
  assert.equal(woken.available && woken.provider, 'lmstudio');
  assert.deepEqual(cli.calls(), [['server', 'start', '--port', String(lms.port)]]);

  lms.opts.asleep = true;
  cli.set({ hangMs: 20000 });
  // Long enough for the program to start and wake the server on a busy machine, far below its hang.
  LIMITS.wakeMs = 2500;
  const t0 = Date.now();
  const late = await status({}, true);
  assert.ok(Date.now() - t0 < 10000);
  assert.equal(late.available, true);

  // Enhance wakes as well, and tells an installed-but-silent LM Studio from no server at all.
  lms.opts.asleep = true;
  cli.set({});
  await startLmStudio().then(async (other) => {
    process.env.VELNOR_TEST_LLM = `lmstudio=127.0.0.1:${other.port},ollama=127.0.0.1:${oll.port}`;
    other.opts.asleep = true;
    await other.close();
  });
  await assert.rejects(enhance({}, { prompt: 'zee' }), /LM Studio is geïnstalleerd/);
  process.env.HOME = tempDir('velnor-home-');
  await assert.rejects(enhance({}, { prompt: 'zee' }), /Geen lokaal taalmodel gevonden/);
});

test('enhance on LM Studio: the request body, the messages, the unload setting', async () => {
  lms.opts.answer = () => ({ content: 'A calm harbour at dusk.' });
  const r = await enhance({}, { prompt: '  haven , , , avond  ', task: 'video' });
  assert.deepEqual(r, { prompt: 'A calm harbour at dusk.', model: 'qwen2.5-7b-instruct', provider: 'LM Studio' });
  const [sent] = chats(lms).map((c) => c.body);
  assert.deepEqual(
    { ...sent, messages: undefined },
    { model: 'qwen2.5-7b-instruct', stream: false, temperature: 0.5, max_tokens: 1500, ttl: 10, reasoning_effort: 'low', messages: undefined },
  );
  assert.deepEqual(sent.messages.map((m: any) => m.role), ['system', 'user', 'assistant', 'user']);
  assert.ok(sent.messages[0].content.startsWith('You write a prompt for a video model.'));
  assert.ok(sent.messages[0].content.endsWith(' ' + RULES));
  assert.equal(sent.messages[3].content, 'Idea: "haven , avond"\nWrite the English prompt now.');

  await enhance({ llmUnload: false }, { prompt: 'haven', task: 'no-such-task' });
  const second = chats(lms)[1].body;
  assert.equal(second.ttl, 600);
  assert.ok(second.messages[0].content.startsWith(llm.TASKS.t2i.system));
});

test('enhance on Ollama: body, error text and retry with another model', async () => {
  lms.opts.listFault = { status: 500 };
  oll.opts.models = ['llama3.2:3b', 'qwen3-coder:30b'];
  oll.opts.answer = (b) => (b.model === 'llama3.2:3b' ? { content: '   ' } : { content: '<think>x</think>A fox.' });
  const r = await enhance({}, { prompt: 'vos' });
  assert.deepEqual(r, { prompt: 'A fox.', model: 'qwen3-coder:30b', provider: 'Ollama' });
  const bodies = chats(oll).map((c) => c.body);
  assert.deepEqual(bodies.map((b) => b.model), ['llama3.2:3b', 'qwen3-coder:30b']);
  assert.deepEqual(
    { ...bodies[0], messages: undefined },
    { model: 'llama3.2:3b', stream: false, keep_alive: 0, think: false, options: { temperature: 0.5, num_predict: 400 }, messages: undefined },
  );
  await enhance({ llmUnload: false, llmModel: 'qwen3-coder:30b' }, { prompt: 'vos' });
  assert.equal(chats(oll)[2].body.keep_alive, '5m');

  // Only one model: the empty answer is final and says so.
  oll.opts.models = ['llama3.2:3b'];
  await assert.rejects(enhance({}, { prompt: 'vos' }), (e: any) => e.code === 'EMPTY_RESPONSE');
  // An error status that is not retryable: no second model, Ollama's own error text.
  oll.opts.models = ['llama3.2:3b', 'other-8b'];
  oll.opts.answer = () => ({ fault: { status: 400, body: { error: 'bad request body' } } });
  await assert.rejects(enhance({}, { prompt: 'vos', keep: [] }), { message: 'bad request body' });
  oll.opts.models = [];
  await assert.rejects(enhance({}, { prompt: 'vos' }), { message: 'Ollama heeft nog geen taalmodel. Download er eerst een.' });
});

test('retryable failures of LM Studio: 429, 500, time-out, cut connection; error texts', async () => {
  lms.opts.models = ['first-8b-instruct', 'second-3b'];
  const cases: Array<[any, string | RegExp]> = [
    [{ status: 429, body: { error: { message: 'busy' } } }, 'A fox.'],
    [{ status: 500, body: {} }, 'A fox.'],
    [{ delayMs: 800 }, 'A fox.'],
    [{ hangUp: true }, 'A fox.'],
    [{ status: 400, body: { error: { message: 'context too long' } } }, /^context too long$/],
    [{ status: 400, body: { error: { code: 7 } } }, /^\{"code":7\}$/],
    [{ status: 400, raw: '<html>' }, /^LM Studio: 400$/],
  ];
  LIMITS.chatMs = 400;
  for (const [fault, want] of cases) {
    lms.opts.answer = (b) => (b.model === 'first-8b-instruct' ? { fault } : { content: 'A fox.' });
    if (typeof want === 'string') assert.equal((await enhance({}, { prompt: 'vos' })).prompt, want, JSON.stringify(fault));
    else await assert.rejects(enhance({}, { prompt: 'vos' }), { message: want }, JSON.stringify(fault));
  }
});

test('an empty answer of a reasoning model: its reasoning is read, under the current name and the older one', async () => {
  lms.opts.answer = () => ({ content: '', reasoning: 'A fox in reasoning.' });
  for (const field of ['reasoning', 'reasoning_content'] as const) {
    lms.opts.reasoningField = field;
    assert.equal((await enhance({}, { prompt: 'vos' })).prompt, 'A fox in reasoning.', field);
  }
  // Content wins when there is any.
  lms.opts.answer = () => ({ content: 'A fox.', reasoning: 'Thinking about foxes.' });
  assert.equal((await enhance({}, { prompt: 'vos' })).prompt, 'A fox.');
});

test('models that cannot chat are never chosen: Ollama capabilities, LM Studio types, loaded states from both', async () => {
  oll.opts.models = [{ name: 'nomic-embed-text:latest', capabilities: ['embedding'] }, 'llama3.2:3b', { name: 'gemma3:12b', loaded: true }];
  lms.opts.models = [{ id: 'text-embedding-nomic-embed-text-v1.5', type: 'embeddings', loaded: true }, 'qwen2.5-7b-instruct', { id: 'gemma-3-12b-it', type: 'vlm', loaded: true }];
  const s = await status({});
  assert.deepEqual(s.available && [s.models, s.model], [['qwen2.5-7b-instruct', 'gemma-3-12b-it'], 'gemma-3-12b-it']);
  // Without load on demand LM Studio lists only what is loaded.
  lms.opts.jit = false;
  assert.deepEqual((await status({})) as any, { ...s, models: ['gemma-3-12b-it'] });
  lms.opts.listFault = { status: 500 };
  const o = await status({});
  assert.deepEqual(o.available && [o.provider, o.models, o.model], ['ollama', ['llama3.2:3b', 'gemma3:12b'], 'gemma3:12b']);
});

test('a model the server refuses for chat is passed over for the next, without using up the retry', async () => {
  lms.opts.listFault = { status: 500 };
  // Older Ollama servers list no capabilities: the chat refusal is the first word of it.
  oll.opts.listCapabilities = false;
  oll.opts.models = [{ name: 'nomic-embed-text:v1.5', capabilities: ['embedding'] }, { name: 'mxbai-embed-large:335m', capabilities: ['embedding'] }, 'flaky-3b', 'steady-8b'];
  oll.opts.answer = (b) => (b.model === 'flaky-3b' ? { fault: { status: 500, body: { error: 'runner crashed' } } } : { content: 'A fox.' });
  const r = await enhance({ llmModel: 'nomic-embed-text:v1.5' }, { prompt: 'vos' });
  assert.deepEqual([r.model, r.prompt], ['steady-8b', 'A fox.']);
  assert.deepEqual(chats(oll).map((c) => c.body.model), ['nomic-embed-text:v1.5', 'flaky-3b', 'steady-8b']);
  // Only models that cannot chat: the refusal itself is the answer.
  oll.opts.models = [{ name: 'nomic-embed-text:v1.5', capabilities: ['embedding'] }];
  await assert.rejects(enhance({}, { prompt: 'vos' }), { message: '"nomic-embed-text:v1.5" does not support chat' });
});

test("LM Studio's command-line program is looked for under the platform's own name", () => {
  const names: Array<[NodeJS.Platform, string]> = [['win32', 'lms.exe'], ['linux', 'lms'], ['darwin', 'lms']];
  for (const [platform, name] of names) assert.equal(llm.lmsCli('/home/u', platform), `/home/u/.lmstudio/bin/${name}`, platform);
});

test('word budget per task, the edit closing, kept words in front', async () => {
  const sentence = words(30) + '.';
  lms.opts.answer = () => ({ content: `${sentence} ${sentence} ${sentence}` });
  const budgets: Array<[string, number]> = [['t2i', 60], ['video', 60], ['mask', 30], ['outpaint', 30]];
  for (const [task, n] of budgets) {
    assert.equal((await enhance({}, { prompt: 'x', task })).prompt.split(' ').length, n, task);
  }
  lms.opts.answer = () => ({ content: 'Make the car red...  ' });
  assert.equal((await enhance({}, { prompt: 'rode auto', task: 'edit' })).prompt, 'Make the car red. Keep everything else the same.');
  lms.opts.answer = () => ({ content: 'Make the car red, keep everything else as is.' });
  assert.equal((await enhance({}, { prompt: 'rode auto', task: 'edit' })).prompt, 'Make the car red, keep everything else as is.');

  lms.opts.answer = () => ({ content: 'ANNA stands by the sea, anna smiling, in a C++ shirt.' });
  const r = await enhance({}, { prompt: 'Anna, , aan zee', keep: ['Anna', 'Anna', 'C++', '  '] });
  assert.equal(r.prompt, 'Anna, C++, stands by the sea, smiling, in a shirt.');
  assert.equal(chats(lms).at(-1)!.body.messages[3].content, 'Idea: "aan zee"\nWrite the English prompt now.');
  // Only kept words in the idea: refused before any server is asked.
  const before = lms.requests.length;
  await assert.rejects(enhance({}, { prompt: 'Anna,', keep: ['anna'] }), /Typ eerst een idee/);
  await assert.rejects(enhance({}, {}), /Typ eerst een idee/);
  assert.equal(lms.requests.length, before);
});

test('outpaint: an empty idea gives the fixed prompt without any server; only kept words give the fallback idea', async () => {
  const r = await enhance({}, { prompt: '  ', task: 'outpaint' });
  assert.equal(r.model, '-');
  assert.equal(r.provider, '');
  assert.ok(r.prompt.length > 20);
  assert.equal(lms.requests.length + oll.requests.length, 0);
  await enhance({}, { prompt: 'Anna', task: 'outpaint', keep: ['Anna'] });
  assert.match(chats(lms)[0].body.messages[3].content, /^Idea: "continue the scene naturally"/);
});
