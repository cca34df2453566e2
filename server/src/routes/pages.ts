// Small server-rendered pages for the browser (checkout, e-mail confirmation, password reset);
// no scripts, inline style only.
import type { FastifyReply } from 'fastify';

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => escapes[char] ?? char);
}

export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

export function sendPage(reply: FastifyReply, status: number, html: string) {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .header('cache-control', 'no-store')
      // Some of these addresses carry a one-time token; a link away must not hand it on.
      .header('referrer-policy', 'no-referrer')
      .send(html)
  );
}

/** body is trusted markup; interpolate user data through escapeHtml only. */
export function page(title: string, body: string, banner?: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · LumoraAI</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f5f4f0; color: #1f1f1f; margin: 0; }
  .banner { background: #e65100; color: #fff; font-weight: 700; text-align: center; padding: 10px 12px; letter-spacing: 0.04em; font-size: clamp(0.75rem, 3.4vw, 0.95rem); }
  main { box-sizing: border-box; width: calc(100% - 32px); max-width: 420px; margin: 24px auto; background: #fff; border-radius: 16px; padding: 24px 20px; border: 1px solid #e5e2db; }
  h1 { font-size: 1.3rem; color: #09847a; margin-top: 0; }
  .price { font-size: 2rem; font-weight: 700; margin: 12px 0; }
  .actions { display: flex; gap: 12px; margin-top: 20px; }
  .actions form { flex: 1; display: flex; }
  button { flex: 1; padding: 12px; border-radius: 10px; font-size: 1rem; cursor: pointer; border: 1px solid #09847a; }
  .pay { background: #09847a; color: #fff; }
  .cancel { background: #fff; color: #09847a; }
  .note { color: #6b6b6b; font-size: 0.9rem; }
  .error { color: #b3261e; font-weight: 600; }
  label { display: block; margin: 14px 0 6px; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: 12px; font-size: 1rem; border: 1px solid #8a8a8a; border-radius: 10px; }
  .app { display: block; margin-top: 20px; padding: 12px; border-radius: 10px; background: #09847a; color: #fff; text-align: center; font-weight: 700; text-decoration: none; }
</style>
</head>
<body>
${banner ? `<div class="banner">${escapeHtml(banner)}</div>` : ''}
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>`;
}

/** The way back from a page into the app: its web build, which a phone may hand to the app. */
export function backToApp(publicBaseUrl: string): string {
  return `<p class="note">You can close this page and return to the LumoraAI app.</p>
<a class="app" href="${escapeHtml(publicBaseUrl)}/">Open LumoraAI</a>`;
}
