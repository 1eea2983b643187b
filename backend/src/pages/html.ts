import type { Context } from 'hono';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

const BASE_STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;font-family:Poppins,system-ui,sans-serif;background:#380039;color:#fff;
display:flex;align-items:center;justify-content:center;padding:24px}
main{width:100%;max-width:420px}
.card{border-radius:24px;padding:28px 22px;box-shadow:0 12px 32px rgba(0,0,0,.35)}
h1{margin:0 0 8px;font-size:26px;letter-spacing:1px}
p{line-height:1.45}
.who{opacity:.85;margin:0 0 16px}
textarea{width:100%;min-height:140px;border:0;border-radius:16px;padding:14px;font:inherit;font-size:16px;resize:vertical}
button,.button{display:block;width:100%;margin-top:14px;border:0;border-radius:28px;padding:14px;font:inherit;
font-weight:700;font-size:16px;background:#fff;color:#380039;cursor:pointer;text-align:center;text-decoration:none}
.notice{border-radius:14px;padding:12px 14px;margin:0 0 14px;font-weight:600}
.ok{background:rgba(46,204,113,.92)}
.error{background:rgba(231,76,60,.95)}
`;

/** A whole page; `body` must already be escaped. No script runs on these pages. */
export function page(
  c: Context,
  status: 200 | 400 | 403 | 404 | 413 | 429,
  title: string,
  body: string,
  head = '',
) {
  c.header(
    'content-security-policy',
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  );
  c.header('x-content-type-options', 'nosniff');
  c.header('referrer-policy', 'no-referrer');
  c.header('cache-control', 'no-store');
  return c.html(
    `<!doctype html><html lang="fr"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width,initial-scale=1">` +
      `<title>${escapeHtml(title)}</title>${head}<style>${BASE_STYLE}</style></head>` +
      `<body><main>${body}</main></body></html>`,
    status,
  );
}
