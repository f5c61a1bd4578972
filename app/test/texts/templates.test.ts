/*
 * Reads the .vue sources as plain text and checks two rules without mounting anything. Views must
 * take their words from the catalogue, and the keys used by the first screens must be in the
 * English that ships at the start. Both checks list offenders with their file, so a failure says
 * where to look.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { enStart } from '@/texts/en.start';

const SRC = path.join(__dirname, '..', '..', 'src');
const views = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? views(p) : e.name.endsWith('.vue') ? [p] : [];
  });
/**
 * The whitespace before the name leaves out bound attributes: in ':label="x"' a colon stands
 * there, so an expression is not taken for text. The value must contain a letter, so signs and
 * numbers pass.
 */
const TEXT_ATTRS = /\s(label|placeholder|title|aria-label|alt|header|number-label)="([^"]*[A-Za-z][^"]*)"/g;

/** Words a view writes into its markup instead of taking them from the catalogue. */
function writtenTexts(source: string): string[] {
  // The match is greedy and runs to the last closing tag, so nested templates for slots stay
  // inside it. A file without a plain template tag yields an empty string and no findings.
  const template = /<template>([\s\S]*)<\/template>/.exec(source)?.[1] ?? '';
  // Expressions go first, because a '>' or '<' inside one would upset the search for text between
  // tags.
  const bare = template.replace(/\{\{[\s\S]*?\}\}/g, '');
  const nodes = [...bare.matchAll(/>([^<>]*)</g)].map((m) => m[1].trim()).filter((t) => /[A-Za-z]/.test(t));
  const attrs = [...template.matchAll(TEXT_ATTRS)].map((m) => `${m[1]}="${m[2]}"`);
  return [...nodes, ...attrs];
}

describe('views', () => {
  it('take every text they show from the catalogue', () => {
    const found = views(SRC).flatMap((f) =>
      writtenTexts(fs.readFileSync(f, 'utf8')).map((t) => `${path.relative(SRC, f)}: ${t}`),
    );
    expect(found).toEqual([]);
  });

  it.each([
    ['<template><p>Sign up here</p></template>', ['Sign up here']],
    ['<template><ion-input label="Name" /></template>', ['label="Name"']],
    ['<template><p>{{ $t(\'a.b\') }}</p><i :label="x" /></template>', []],
  ])('finds written texts in %s', (source, texts) => {
    expect(writtenTexts(source)).toEqual(texts);
  });
});

/** The screens and dialogs a person sees before signing in: their texts must not wait for a download. */
const FIRST_VIEWS = [
  'App.vue',
  'templates/pages/tour.vue',
  'templates/pages/sign-in.vue',
  'templates/pages/sign-up.vue',
  'templates/popups/ask-otp.vue',
  'templates/popups/ask-mobile.vue',
  'templates/popups/forgot-password.vue',
  'templates/popups/set-password.vue',
  'templates/popups/exit-toast.vue',
  'templates/popups/language-choice.vue',
  ...views(path.join(SRC, 'templates', 'components')).map((f) => path.relative(SRC, f)),
];

describe('the first download', () => {
  it('holds the English of every text the first screens draw', () => {
    // Only keys written as a single-quoted literal in $t('...') are collected. Each is kept as
    // 'file: key', and the check below splits it at ': ' to get the key back.
    const used = FIRST_VIEWS.flatMap((f) =>
      [...fs.readFileSync(path.join(SRC, f), 'utf8').matchAll(/\$t\('([^']+)'/g)].map((m) => `${f}: ${m[1]}`),
    );
    expect(used.filter((u) => !(u.split(': ')[1] in enStart))).toEqual([]);
  });
});
