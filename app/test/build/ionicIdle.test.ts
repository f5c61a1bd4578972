/*
 * Runs the build transform that delays Ionic's idle work until the first screen, both on the
 * installed `ion-app.js` and on short made-up sources.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ionicIdleAfterFirstScreen } from '../../vite.ionic-idle';

/**
 * Resolved from the installed package, so an Ionic update that changes this code makes the test
 * fail.
 */
const ionApp = createRequire(import.meta.url).resolve('@ionic/core/components/ion-app.js');
const transform = (code: string, id: string) =>
  (ionicIdleAfterFirstScreen('/src/app/firstScreen.ts').transform as (c: string, i: string) => { code: string } | null)(
    code,
    id,
  );

describe("Ionic's app element", () => {
  it('takes its idle moment only after the first screen, in the installed Ionic', () => {
    const out = transform(fs.readFileSync(ionApp, 'utf8'), ionApp)!.code;
    expect(out).toContain('import { afterFirstScreen as __afterFirstScreen } from "/src/app/firstScreen.ts"');
    // The back-reference `\1` demands that the wrapped call still receives the function's own
    // parameter, whatever its minified name.
    expect(out).toMatch(
      /rIC\((\w+)\)\{__afterFirstScreen\(\(\)=>\{"requestIdleCallback"in window\?window\.requestIdleCallback\(\1\)/,
    );
  });

  it('stops the build when the element schedules its helpers some other way', () => {
    expect(() => transform('componentDidLoad(){requestIdleCallback(t)}', ionApp)).toThrow(/vite\.ionic-idle\.ts/);
  });

  it('leaves other files alone', () => {
    // Null tells the bundler that the module is unchanged.
    expect(transform('rIC(t){}', '/x/node_modules/@ionic/core/components/ion-button.js')).toBeNull();
  });
});
