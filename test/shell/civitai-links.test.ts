// What the Civitai window makes of addresses: the browse filters, the login rewrite and its return page,
// the model handed to the studio, and the e-mail sign-in link a user pastes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  BASE_MODEL_PARAM,
  civitaiBrowseUrl,
  civitaiEmailLink,
  civitaiModelUrl,
  civitaiPage,
  civitaiSignIn,
  readPrivateBases,
} from '../../app/civitai-links.ts';
import { tempDir } from '../support/backend.ts';

const filters = (address: string) => new URL(address).searchParams.getAll(BASE_MODEL_PARAM);

test('the browse address: one filter per base model, private engines from private-engines.json, the built-in table first', () => {
  const moss = new URL(civitaiBrowseUrl('moss'));
  assert.equal(moss.origin + moss.pathname, 'https://civitai.com/models');
  assert.deepEqual(filters(moss.href), ['MOSS Image']);
  assert.equal(civitaiBrowseUrl('no-such-engine', 'red'), 'https://civitai.red/models');
  assert.equal(civitaiBrowseUrl(42), 'https://civitai.com/models');
  assert.equal(civitaiBrowseUrl('__proto__'), 'https://civitai.com/models');

  const dir = tempDir('velnor-bases-');
  try {
    assert.deepEqual(Object.keys(readPrivateBases(dir)), [], 'no file');
    fs.writeFileSync(path.join(dir, 'private-engines.json'), JSON.stringify({ t2i: {}, bases: { mine: ['Base One', 7, 'Base Two'], moss: ['Not this'], odd: 'x' } }));
    const priv = readPrivateBases(dir);
    assert.deepEqual(filters(civitaiBrowseUrl('mine', 'com', priv)), ['Base One', 'Base Two']);
    assert.deepEqual(filters(civitaiBrowseUrl('moss', 'com', priv)), ['MOSS Image']);
    assert.deepEqual(filters(civitaiBrowseUrl('odd', 'com', priv)), []);
    fs.writeFileSync(path.join(dir, 'private-engines.json'), '{ not json');
    assert.deepEqual(Object.keys(readPrivateBases(dir)), []);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('only https pages of the Civitai hosts, without user info, are Civitai pages', () => {
  const cases: Array<[string, boolean]> = [
    ['https://civitai.com/models/1', true],
    ['https://www.civitai.red/', true],
    ['https://auth.civitai.com/login/email/verify', true],
    ['http://civitai.com/', false],
    ['https://user:pw@civitai.com/', false],
    ['https://civitai.com:8443/', false],
    ['https://civitai.com.evil.example/', false],
    ['https://evil.example/civitai.com', false],
    ['not an address', false],
  ];
  for (const [address, ok] of cases) assert.equal(!!civitaiPage(address), ok, address);
});

test('a login page becomes the sign-in page returning to a page of the same site, never elsewhere', () => {
  const model = 'https://civitai.com/models/123/neon?modelVersionId=456';
  const back = (target: string, current: string) => {
    const to = civitaiSignIn(target, current);
    if (!to) return null;
    const u = new URL(to);
    return `${u.origin}${u.pathname} -> ${u.searchParams.get('returnUrl')}`;
  };
  const signIn = 'https://civitai.com/api/auth/signin';
  const cases: Array<[string, string, string, string | null]> = [
    ['the model page it was clicked on', 'https://civitai.com/login?returnUrl=%2Fmodels%2F123%2Fneon%3FmodelVersionId%3D456', model, `${signIn} -> /models/123/neon?modelVersionId=456`],
    ['no return path: the current page', 'https://civitai.com/login/', model, `${signIn} -> /models/123/neon?modelVersionId=456`],
    ['"//x" stays on the current page', 'https://civitai.com/login?returnUrl=//x', model, `${signIn} -> /models/123/neon?modelVersionId=456`],
    ['a full address: the current page', 'https://civitai.com/login?returnUrl=https%3A%2F%2Fevil.example%2F', model, `${signIn} -> /models/123/neon?modelVersionId=456`],
    ['"/\\x" resolves to another host: the start page', 'https://civitai.com/login?returnUrl=%2F%5Cx', model, `${signIn} -> /models`],
    ['a return path that is a login page: the start page', 'https://civitai.com/login?returnUrl=%2Flogin', model, `${signIn} -> /models`],
    ['the current page is a login page', 'https://civitai.com/login?returnUrl=//x', 'https://civitai.com/login', `${signIn} -> /models`],
    ['the current page on the other site', 'https://civitai.com/login', 'https://civitai.red/models/5', `${signIn} -> /models`],
    ['nothing shown yet', 'https://civitai.com/login', '', `${signIn} -> /models`],
    ['the other site keeps its origin', 'https://civitai.red/login', 'https://civitai.red/models/5?x=1', 'https://civitai.red/api/auth/signin -> /models/5?x=1'],
    ['not a login page', 'https://civitai.com/login/email', model, null],
    ['a login page on the sign-in service', 'https://auth.civitai.com/login', model, null],
    ['not Civitai', 'https://example.com/login', model, null],
  ];
  for (const [name, target, current, want] of cases) assert.equal(back(target, current), want, name);
});

test('the model handed to the studio: the model page without its name, with a numeric version only', () => {
  const cases: Array<[string, string]> = [
    ['https://civitai.com/models/123/n?modelVersionId=456', 'https://civitai.com/models/123?modelVersionId=456'],
    ['https://civitai.red/models/123?modelVersionId=45x6', 'https://civitai.red/models/123'],
    ['https://civitai.com/models/123/', 'https://civitai.com/models/123'],
    ['https://civitai.com/models/123#reviews', 'https://civitai.com/models/123'],
    ['https://civitai.com/models?query=neon', ''],
    ['https://civitai.com/models/12a3', ''],
    ['https://auth.civitai.com/models/123', ''],
    ['http://civitai.com/models/123', ''],
  ];
  for (const [shown, sent] of cases) assert.equal(civitaiModelUrl(shown), sent, shown);
});

test('a pasted e-mail sign-in link: trimmed, Outlook Safe Links undone, everything else refused', () => {
  const link = 'https://auth.civitai.com/login/email/verify?token=abc&email=me%40example.com';
  const safe = (inner: string, host = 'eur01.safelinks.protection.outlook.com') => `https://${host}/?url=${encodeURIComponent(inner)}&data=05`;
  const accepted: Array<[string, string]> = [
    ['as copied', link],
    ['with blanks and a line break', `  ${link}\r\n`],
    ['wrapped by Safe Links', safe(link)],
    ['wrapped by the bare Safe Links host', safe(link, 'safelinks.protection.outlook.com')],
  ];
  for (const [name, text] of accepted) assert.equal(civitaiEmailLink(text), link, name);
  const refused: Array<[string, unknown]> = [
    ['http', link.replace('https:', 'http:')],
    ['a user name', link.replace('https://', 'https://me@')],
    ['a model host', link.replace('auth.civitai.com', 'civitai.com')],
    ['another path', link.replace('/verify', '/verified')],
    ['no token', link.replace('token=abc', 'token=')],
    ['no email', link.replace('email=me%40example.com', 'email=')],
    ['Safe Links without its url', 'https://eur01.safelinks.protection.outlook.com/?data=05'],
    ['Safe Links over http', safe(link).replace('https:', 'http:')],
    ['a look-alike Safe Links host', safe(link, 'safelinks.protection.outlook.com.evil.example')],
    ['8193 characters', link + '&x=' + 'a'.repeat(8193 - link.length - 3)],
    ['not text', 42],
    ['not an address', 'click here'],
  ];
  for (const [name, text] of refused) assert.equal(civitaiEmailLink(text), null, name);
  assert.equal((link + '&x=' + 'a'.repeat(8193 - link.length - 3)).length, 8193);
});
