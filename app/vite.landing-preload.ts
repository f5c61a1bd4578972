import path from 'node:path';
import type { IndexHtmlTransformContext, Plugin, ResolvedConfig } from 'vite';

type OutputChunk = {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
};
type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/** What a phone fetches for the screen it will most likely land on. */
export interface LandingGuess {
  /** Source files (relative to the app's root) whose chunks a complete, signed-in user needs. */
  signedIn: string[];
  /** Those needed only when the stored record points to the donor map rather than a dashboard. */
  map: string[];
  /** A first start's screen (no tour seen yet). */
  tour: string[];
  /** A signed-out user's screen. */
  signIn: string[];
}

const chunksOf = (bundle: Bundle) =>
  Object.values(bundle).filter((o) => o.type === 'chunk') as unknown as OutputChunk[];

/** The given chunks and every chunk they import statically, in the order first reached, less `skip`. */
function staticClosure(chunks: OutputChunk[], starts: OutputChunk[], skip: Set<string> = new Set()): OutputChunk[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const out = new Map<string, OutputChunk>();
  const visit = (c: OutputChunk | undefined) => {
    if (!c || skip.has(c.fileName) || out.has(c.fileName)) return;
    out.set(c.fileName, c);
    c.imports.forEach((i) => visit(byName.get(i)));
  };
  starts.forEach(visit);
  return [...out.values()];
}

/** The chunk files (JS then CSS) that the given modules load, less what index.html already loads. */
export function chunkClosure(
  bundle: Bundle,
  root: string,
  modules: string[],
  already: Set<string>,
): { js: string[]; css: string[] } {
  const chunks = chunksOf(bundle);
  const starts = modules.map((m) => {
    const chunk = chunks.find((c) => c.facadeModuleId === path.resolve(root, m));
    if (!chunk) throw new Error(`landing preload: no chunk for ${m}`);
    return chunk;
  });
  const reached = staticClosure(chunks, starts, already);
  return {
    js: reached.map((c) => c.fileName),
    css: [...new Set(reached.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))],
  };
}

/** The static closure of the entry chunk: index.html loads these already. */
function entryClosure(bundle: Bundle): Set<string> {
  const chunks = chunksOf(bundle);
  return new Set(
    staticClosure(
      chunks,
      chunks.filter((c) => c.isEntry),
    ).map((c) => c.fileName),
  );
}

/**
 * The app's code for the landing screen only loads once the framework has loaded and run; on a slow
 * network that is a second wait of a second or more. A few lines in index.html guess the landing
 * screen from the stored record (the tour, sign-in, or a signed-in user's screen) and ask for its code at once, right after the first paint (so the
 * splash screen is not slowed down). The app's own start still decides where to land; a wrong guess
 * only costs the bytes.
 */
export function landingPreload(guess: LandingGuess): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'sangvio:landing-preload',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const already = entryClosure(ctx.bundle);
        const signedIn = chunkClosure(ctx.bundle, config.root, guess.signedIn, already);
        const map = chunkClosure(ctx.bundle, config.root, guess.map, new Set([...already, ...signedIn.js]));
        const href = (f: string) => config.base + f;
        const files = ({ js, css }: { js: string[]; css: string[] }) => [...js.map(href), ...css.map(href)];
        const lists = {
          // The largest file first: it takes longest, and the others fit beside it.
          map: [...map.js.map(href), ...map.css.filter((f) => !signedIn.css.includes(f)).map(href)],
          signedIn: files(signedIn),
          tour: files(chunkClosure(ctx.bundle, config.root, guess.tour, already)),
          signIn: files(chunkClosure(ctx.bundle, config.root, guess.signIn, already)),
        };
        return [{ tag: 'script', injectTo: 'head', children: landingScript(lists) }];
      },
    },
  };
}

/**
 * The inline script; plain ES5 so it runs in any web view before the app's code arrives. The hints
 * go out once the splash screen has painted (first contentful paint), or after the next frame where
 * the browser does not report paints.
 */
export function landingScript(lists: { signedIn: string[]; map: string[]; tour: string[]; signIn: string[] }): string {
  return `(function(){try{
var s=localStorage,f;
if(!s.getItem('hasTourVisted'))f=${JSON.stringify(lists.tour)};
else{var u=JSON.parse(s.getItem('user')||'null');
if(!u||u.isSignedIn!==true)f=${JSON.stringify(lists.signIn)};
else if(u.is_complete_user!==true)return;
else{f=${JSON.stringify(lists.signedIn)};
if(u.is_requester!==true&&!(Number(u.new_accepted_donation_request_count)>0))f=${JSON.stringify(lists.map)}.concat(f)}}
var sent=false,go=function(){if(sent)return;sent=true;f.forEach(function(h){var l=document.createElement('link');
if(/\\.css$/.test(h)){l.rel='preload';l.as='style'}else l.rel='modulepreload';l.href=h;l.crossOrigin='';document.head.appendChild(l)})};
var P=window.PerformanceObserver;
if(P&&P.supportedEntryTypes&&P.supportedEntryTypes.indexOf('paint')>=0)new P(function(l){if(l.getEntriesByName('first-contentful-paint').length)setTimeout(go)}).observe({type:'paint',buffered:true});
else requestAnimationFrame(function(){setTimeout(go)});
setTimeout(go,3000);
}catch(e){}})();`;
}
