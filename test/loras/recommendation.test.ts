// Strength advice: creator fields, the strict and the loose description patterns, ambiguity and HTML.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { recommendation, textOf } from '../../app/server/lora-recommendation.ts';

test('strength advice table', () => {
  const cases: Array<[string, unknown, Partial<ReturnType<typeof recommendation>> | null]> = [
    ['creator field as text', { preferredWeight: '0.8', description: 'best weight 0.5' }, { value: 0.8, min: 0.8, max: 0.8, source: 'creator', evidence: 'Creator: 0.8' }],
    ['creator value 60 ignored, description read', { preferredWeight: 60, description: 'Recommended weight is 0.6' }, { value: 0.6, source: 'description' }],
    ['header metadata creator key', { 'modelspec.preferred_weight': '1.2' }, { value: 1.2, source: 'creator' }],
    ['comma decimal, strict', { description: 'The recommended weight: 0,7 works' }, { value: 0.7, min: 0.7, max: 0.7 }],
    ['strict range', { description: 'Suggested strength: 0.6 - 0.9.' }, { value: 0.75, min: 0.6, max: 0.9 }],
    ['range written high to low', { description: 'optimal strength 0.9-0.6' }, { value: 0.75, min: 0.6, max: 0.9 }],
    ['same value twice is one pair', { description: 'Recommended weight 0.8. Again: best strength 0.8!' }, { value: 0.8 }],
    ['two strict values: ambiguous, loose not tried', { description: 'recommended weight 0.6. best strength 0.9. weight 0.7' }, null],
    ['loose range with between', { description: 'Works at strength between 0.6 and 0.9 too' }, { value: 0.75, min: 0.6, max: 0.9 }],
    ['loose range', { description: 'lora strength from 0.6 to 0.9' }, { value: 0.75, min: 0.6, max: 0.9 }],
    ['loose pattern', { description: 'Use with strength 0.65 for portraits' }, { value: 0.65, source: 'description' }],
    ['usage hint when no description', { 'modelspec.usage_hint': 'recommended weight 1' }, { value: 1 }],
    ['HTML with a non-breaking space', { description: '<p>Recommended</p><p>weight:&nbsp;0.5</p>' }, { value: 0.5 }],
    ['out of range number', { description: 'recommended weight 75' }, null],
    ['nothing', { description: 'A nice style.' }, null],
    ['not a record', 'weight 0.5', null],
  ];
  for (const [label, record, want] of cases) {
    const got = recommendation(record, 'https://civitai.com/models/1');
    if (want === null) assert.equal(got, null, label);
    else {
      assert.ok(got, label);
      for (const [k, v] of Object.entries(want)) assert.equal((got as any)[k], v, `${label}: ${k}`);
      assert.equal(got.url, 'https://civitai.com/models/1');
    }
  }
});

test('textOf: block tags become breaks, other tags blanks, only the listed entities', () => {
  assert.equal(textOf('<h2>Use</h2>a&nbsp;b&ndash;c<b>d</b>&amp;<br/>e'), 'Use a b–c d &amp; e');
  assert.equal(textOf(undefined), '');
});
