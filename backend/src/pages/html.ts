/*
 * Wraps markup from the link host's page builders in one HTML shell with an inline stylesheet, and
 * sends it with the headers that limit what a browser may load or run. The stylesheet, its font
 * rules and the counter script's digest are computed once, when the module loads. Escaping is
 * split: page() escapes the title itself, while callers run escapeHtml on text before placing it
 * in body or head.
 */
import { createHash } from 'node:crypto';
import type { Context } from 'hono';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * One pass replaces each character once, so the ampersand of an inserted entity is not escaped
 * again. Both quote characters are covered, so the result also fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  // A character added to the pattern but not to ESCAPES would pass through unchanged.
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

/** The weights of the app's typeface the pages use, served by the link host itself. */
export const FONT_WEIGHTS = ['400', '600', '700'] as const;
export const fontPath = (weight: string) => `/assets/poppins-latin-${weight}-normal.woff2`;

const FONT_FACES = FONT_WEIGHTS.map(
  (weight) =>
    `@font-face{font-family:Poppins;font-style:normal;font-weight:${weight};font-display:swap;` +
    `src:url(${fontPath(weight)}) format("woff2")}`,
).join('');

const BASE_STYLE = `${FONT_FACES}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;font-family:Poppins,system-ui,sans-serif;background:#380039;color:#fff;
display:flex;flex-direction:column;align-items:center;justify-content:center;padding:24px}
main{width:100%;max-width:420px}
.brand{margin:0 0 16px;font-size:20px;font-weight:700;letter-spacing:.5px;text-align:center;opacity:.9}
.card{border-radius:24px;padding:28px 22px;box-shadow:0 12px 32px rgba(0,0,0,.35)}
h1{margin:0 0 8px;font-size:26px;font-weight:700;letter-spacing:1px}
p{line-height:1.45}
.who{opacity:.85;margin:0 0 16px}
textarea{width:100%;min-height:140px;border:0;border-radius:16px;padding:14px;font:inherit;font-size:16px;resize:vertical}
.count{margin:6px 4px 0;text-align:right;font-size:13px;opacity:.85}
button,.button{display:block;width:100%;margin-top:14px;border:0;border-radius:28px;padding:14px;font:inherit;
font-weight:700;font-size:16px;background:#fff;color:#380039;cursor:pointer;text-align:center;text-decoration:none}
.button.own{background:#380039;color:#fff}
.own+form{margin-top:22px}
.notice{border-radius:14px;padding:12px 14px;margin:0 0 14px;font-weight:600}
.ok{background:rgba(46,204,113,.92)}
.error{background:rgba(231,76,60,.95)}
.paused{background:rgba(56,0,57,.55)}
`;

/**
 * The characters-left counter of the share form, the only script these pages run. It counts as
 * the intake does (characters, not UTF-16 halves); without it the page still shows the limit.
 */
export const COUNTER_SCRIPT =
  "(()=>{const t=document.getElementById('message'),o=document.getElementById('count');" +
  "if(!t||!o)return;const m=o.dataset.max;const u=()=>{o.textContent=[...t.value].length+' / '+m};" +
  "t.addEventListener('input',u);u()})()";
/**
 * The digest covers the exact string, so the script must stand in the page byte for byte, without
 * added whitespace, or the browser refuses to run it.
 */
const COUNTER_HASH = createHash('sha256').update(COUNTER_SCRIPT).digest('base64');

export type PageStatus = 200 | 400 | 403 | 404 | 413 | 429;

/** A whole page; `body` and `head` must already be escaped. */
export function page(c: Context, status: PageStatus, title: string, body: string, head = '') {
  c.header(
    'content-security-policy',
    `default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; img-src 'self'; ` +
      `script-src 'sha256-${COUNTER_HASH}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  );
  c.header('x-content-type-options', 'nosniff');
  c.header('referrer-policy', 'no-referrer');
  // Share pages carry a one-time token and sometimes a draft; a cached copy would offer a token
  // that may already be used.
  c.header('cache-control', 'no-store');
  return c.html(
    `<!doctype html><html lang="fr"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width,initial-scale=1">` +
      `<meta name="theme-color" content="#380039">` +
      `<title>${escapeHtml(title)}</title>${head}<style>${BASE_STYLE}</style></head>` +
      `<body><main><p class="brand">Nimbrel</p>${body}</main></body></html>`,
    status,
  );
}
