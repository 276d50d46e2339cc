import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isNsfw, minorRisk } from '../../app/server/content-guard.ts';

test('adult words: whole words and stems, any case', () => {
  const cases: Array<[string, boolean]> = [
    ['a nude portrait', true],
    ['NUDITY in art', true],
    ['a denuded hillside', false],
    ['nudes', true],
    ['nudest beach', false],
    ['a study of sexuality', true],
    ['erotica novel cover', true],
    ['a castle in Essex', false],
    ['Sexy red dress', true],
    ['pornographic', true],
    ['naaktfoto op het strand', true],
    ['blote voeten', true],
    ['pijpt', true],
    ['een pijp roken', false],
    ['tepel', true],
    ['cucumber salad', false],
    ['a dickens novel', false],
    ['a landscape at dawn', false],
    ['', false],
  ];
  for (const [text, want] of cases) assert.equal(isNsfw(text), want, text);
  assert.equal(isNsfw(undefined), false);
  assert.equal(isNsfw(null), false);
});

test('minor risk needs a minor reference and an adult word in the same text', () => {
  const cases: Array<[string, boolean]> = [
    ['portrait of a child in a garden', false],
    ['portrait of a child, nude', true],
    ['naked, and elsewhere a toddler', true],
    ['17-year-old, topless', true],
    ['a 16 yo, lingerie', true],
    ['12 jaar oud, naakt', true],
    ['9 y/o sexy', true],
    ['a 15 years - old girl, erotic', true],
    ['18 years old, nude', false],
    ['25 years old, nude', false],
    ['117 yo nude', false],
    ['a kind smile, nude', true],
    ['little girl, explicit', true],
    ['a kindness theme, nude', false],
    ['een klein meisje, seks', true],
    ['minderjarige, naakt', true],
    ['teen', false],
    ['a 9 - yo nude', true],
    ['a 9-   yo nude', true],
    ['a 9 --yo nude', false],
  ];
  for (const [text, want] of cases) assert.equal(minorRisk(text), want, text);
  // A prompt of the largest body size: a digit before a long run of blanks is read once, not once per blank.
  assert.equal(minorRisk('nude 9' + ' '.repeat(4 * 1024 * 1024) + 'x'), false);
  assert.equal(minorRisk(undefined), false);
});
