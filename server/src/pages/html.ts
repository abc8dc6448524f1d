import type { FastifyReply, FastifyRequest } from 'fastify';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ENTITIES[c]!);

/** Markup already escaped; only `html` makes one, so outside text never enters a page raw. */
export class Html {
  constructor(readonly value: string) {}
}

type Part = Html | string | number | null | undefined | Part[];

const render = (part: Part): string =>
  part instanceof Html
    ? part.value
    : Array.isArray(part)
      ? part.map(render).join('')
      : part === null || part === undefined
        ? ''
        : escapeHtml(String(part));

/** Template tag: every interpolated value is escaped unless it is itself `Html`. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  return new Html(strings.reduce((out, s, i) => out + s + (i < parts.length ? render(parts[i]!) : ''), ''));
}

const STYLE = `
body{font:1rem/1.5 system-ui,sans-serif;margin:0;color:#1d1d1f;background:#faf7fc}
main{max-width:34rem;margin:0 auto;padding:2rem 1.25rem}
h1{font-size:1.5rem;color:#6a1396;margin:0 0 1rem}
label{display:block;font-weight:600;margin:1rem 0 .25rem}
input{font:inherit;width:100%;box-sizing:border-box;padding:.6rem;border:1px solid #767676;border-radius:.4rem}
button{font:inherit;margin-top:1rem;padding:.6rem 1.2rem;border:0;border-radius:.4rem;background:#8819c1;color:#fff}
a{color:#6a1396}
.error{color:#b00020;font-weight:600}
.hint{color:#555;font-size:.9rem}
pre{white-space:pre-wrap;word-break:break-word;background:#fff;padding:.75rem;border:1px solid #ddd;border-radius:.4rem}
article{margin:1.5rem 0}`;

export function page(title: string, body: Html): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${title} · Zemi</title>
        <style>
          ${new Html(STYLE)}
        </style>
      </head>
      <body>
        <main>${body}</main>
      </body>
    </html> `.value;
}

/**
 * Pages carry one-time tokens in their address and form: nothing is cached, the address is never
 * sent on as a referrer, and the page loads nothing from anywhere.
 */
export function sendPage(reply: FastifyReply, status: number, title: string, body: Html): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .send(page(title, body));
}

/** A fault on a page: logged without the request's parameters, answered with a plain page. */
export function pageErrorHandler(
  err: Error & { statusCode?: number },
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const clientError = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500;
  if (!clientError)
    req.log.error(
      { reqId: req.id, err: { message: err.message, stack: err.stack }, url: req.routeOptions.url },
      'page failed',
    );
  return sendPage(
    reply,
    clientError ? 400 : 500,
    clientError ? 'Request not understood' : 'Something went wrong',
    clientError
      ? html`<h1>Request not understood</h1>
          <p>The page could not read what was sent. Please open the link from the mail again.</p>`
      : html`<h1>Something went wrong</h1>
          <p>Something went wrong on the server. Please try again later.</p>`,
  );
}
