import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeScrubber, pathRe } from '../../app/server/scrub.ts';

test('scrubbing: a table of personal data and what is left of it', () => {
  const scrub = makeScrubber({
    homedir: 'C:\\Users\\Annabel',
    username: 'ann',
    knownFiles: ['C:\\models\\flux2-klein-9b.safetensors', 'qwen_vae.SAFETENSORS'],
    privatePaths: () => [
      ['D:\\Art', '<output>'],
      ['D:\\Art\\Loras', '<loras>'],
      ['abc', '<short>'],
    ],
  });
  const cases: Array<[string, string]> = [
    ['mail ann.b+x@mail.example.co.uk now', 'mail <email> now'],
    ['open D:/art//loras/style.safetensors', 'open <loras>/<file>.safetensors'],
    ['in d:\\ART\\x and D:\\Art\\Loras\\y', 'in <output>\\x and <loras>\\y'],
    ['C:\\Users\\Annabel\\AppData\\x', '~\\AppData\\x'],
    ['E:\\users\\Bob\\Desktop and /home/carol/pics and /Users/dave/x', 'E:\\users\\<user>\\Desktop and /home/<user>/pics and /Users/<user>/x'],
    ['ann wrote an annotation; ANN again', '<user> wrote an annotation; <user> again'],
    ['see https://civitai.com/models/123?token=abc#x, ok and HTTP://host:8188', 'see https://civitai.com/…, ok and HTTP://host:8188'],
    // Credentials in an address go with the rest of it, before the e-mail rule sees "pw@host".
    ['GET https://user:pw@civitai.com/api/x?token=abc failed', 'GET https://civitai.com/… failed'],
    ['at http://me:p@ss@host.example:8188/view', 'at http://host.example:8188/…'],
    ['got hf_abcdefghijklmnop from HF', 'got <token> from HF'],
    ['Authorization: Bearer eyJhbGciOi.x.y', 'Authorization: Bearer <secret>'],
    ['api_key=abc123&password: hunter2', 'api_key=<secret>&password: <secret>'],
    ['{"token":"t0k","civitaiKey": "c1v", "hfToken":"hf2","Authorization":"Basic QWxh"}', '{"token":"<secret>","civitaiKey": "<secret>", "hfToken":"<secret>","Authorization":"<secret>"}'],
    ["{'token': 'a\\'b', 'n': 1}", "{'token': '<secret>', 'n': 1}"],
    // JSON inside a JSON string, and printed objects with unquoted keys.
    ['body {\\"token\\":\\"t0k\\",\\"hfToken\\":\\"h1\\",\\"n\\":\\"x\\"}', 'body {\\"token\\":\\"<secret>\\",\\"hfToken\\":\\"<secret>\\",\\"n\\":\\"x\\"}'],
    ["{ civitaiKey: 'c1v', headers: { Authorization: 'Basic QWxh' }, n: 1 }", "{ civitaiKey: '<secret>', headers: { Authorization: '<secret>' }, n: 1 }"],
    ['authorization="Digest abc" token="t 0"', 'authorization="<secret>" token="<secret>"'],
    ['digest ' + 'a'.repeat(31) + ' and ' + 'F'.repeat(64), 'digest ' + 'a'.repeat(31) + ' and <hex>'],
    ['load "My Photo.PNG" and \'flux2-klein-9b.safetensors\'', 'load "<file>.png" and \'flux2-klein-9b.safetensors\''],
    ['file me.v2.JPG and Qwen_VAE.safetensors', 'file <file>.jpg and Qwen_VAE.safetensors'],
    ['at C:\\models\\flux2-klein-9b.safetensors', 'at C:\\models\\flux2-klein-9b.safetensors'],
    ['at C:\\models\\sub\\secret.gguf and models/x/y.mp4', 'at <file>.gguf and <file>.mp4'],
    ['list [' + 'x'.repeat(120) + '] end', 'list […] end'],
    ['say "' + 'y'.repeat(130) + '"', 'say "…"'],
    ['  many \t  blanks\r\n  here ', 'many blanks\n here'],
    ['ab@c', 'ab@c'],
  ];
  for (const [input, want] of cases) assert.equal(scrub(input), want, input);
});

test('short home folders and login names stay; null and empty give the empty text', () => {
  const scrub = makeScrubber({ homedir: '/ro', username: 'al' });
  assert.equal(scrub('/ro/al/x al'), '/ro/al/x al');
  assert.equal(scrub(null), '');
  assert.equal(scrub(undefined), '');
  assert.equal(scrub(''), '');
  assert.equal(scrub(42), '42');
  const throwing = makeScrubber({ privatePaths: () => { throw new Error('no'); } });
  assert.equal(throwing('D:\\Art'), 'D:\\Art');
});

test('the length limit: exactly max stays whole, one more ends in an ellipsis', () => {
  const scrub = makeScrubber();
  assert.equal(scrub('x'.repeat(300)), 'x'.repeat(300));
  const cut = scrub('x'.repeat(301));
  assert.equal(cut.length, 300);
  assert.ok(cut.endsWith('…'));
  assert.equal(scrub('abcdef', 4), 'abc…');
  assert.equal(scrub('😀😀😀', 4).length <= 4, true);
});

test('folder patterns ignore separator kind, doubles and letter case, and escape pattern characters', () => {
  const re = pathRe('C:\\My (Files)\\a+b')!;
  assert.ok(re.test('c://my (files)\\\\A+B'));
  assert.equal(pathRe('\\\\//'), null);
  assert.equal(new RegExp(pathRe('a.b')!.source, 'i').test('axb'), false);
});
