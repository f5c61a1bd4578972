/** Server-rendered pages of the operators' console. Every value goes through `esc`. */

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Null and undefined become empty text, while 0 and false are printed. The replacement is a single
 * pass, so the ampersands it writes are not escaped a second time.
 */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** A template tag: interpolated values are escaped unless they are already `Html`. */
export class Html {
  /**
   * The text is taken as finished markup and goes out unchanged, so whoever calls this directly
   * must have escaped it.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    // Arrays are joined without a separator and handled one level deep: an array inside an array
    // would be turned into text and escaped, `Html` items included.
    const part = Array.isArray(v)
      ? v.map((x) => (x instanceof Html ? x.text : esc(x))).join('')
      : v instanceof Html
        ? v.text
        : esc(v);
    out += part + strings[i + 1];
  });
  return new Html(out);
}

/** A table with its headings, or `empty` when there are no rows. */
export function table(headings: string[], rows: Html[], empty: Html = new Html('')): Html {
  if (rows.length === 0) return empty;
  return html`<table>
    <tr>
      ${headings.map((h) => html`<th>${h}</th>`)}
    </tr>
    ${rows}
  </table>`;
}

/**
 * Takes milliseconds since 1970, also as a numeric string; when(0) gives "1970-01-01 00:00 UTC".
 * Null is caught first because Number(null) is 0 and would print that date. Text that is not a
 * number makes toISOString throw.
 */
export function when(t: string | number | null | undefined): string {
  if (t === null || t === undefined) return '';
  return new Date(Number(t)).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;color:#222;background:#f4f1ee}
header{background:#c62828;color:#fff;padding:10px 16px;display:flex;gap:16px;align-items:center}
header a{color:#fff}main{padding:16px;max-width:1100px}table{border-collapse:collapse;width:100%;background:#fff}
td,th{border:1px solid #ddd;padding:6px;text-align:left;vertical-align:top}.msg{color:#555;font-size:.9em}
.err{color:#b71c1c}form.inline{display:inline}input,button{font:inherit;padding:4px 8px}.card{background:#fff;padding:16px;max-width:360px}`;

export function page(title: string, body: Html, nav?: { csrf: string }): string {
  const menu = nav
    ? html`<nav>
          <a href="/admin">Overview</a> · <a href="/admin/reports">Reports</a> ·
          <a href="/admin/accounts">Accounts on hold</a> · <a href="/admin/today">Today</a>
        </nav>
        <form class="inline" method="post" action="/admin/sign-out">
          <input type="hidden" name="csrf" value="${nav.csrf}" /><button>Sign out</button>
        </form>`
    : html``;
  // A plain template string, not the `html` tag, so nothing is escaped automatically: the title
  // goes through `esc` by hand, and the menu and body are already `Html`.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)} · Sangvio operators</title><style>${STYLE}</style></head>
<body><header><strong>Sangvio operators</strong>${menu.text}</header><main><h1>${esc(title)}</h1>${body.text}</main></body></html>`;
}
