// The web pages the app opens: the terms and a block explorer's transaction page (in its web view)
// and the sign-up page (in the browser).
import type { FastifyInstance } from 'fastify';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title>` +
    '<style>body{font-family:sans-serif;max-width:40em;margin:2em auto;padding:0 1em;line-height:1.5;color:#222}' +
    'h1{color:#0d3293}code{word-break:break-all}</style></head>' +
    `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`
  );
}

const TERMS = page(
  'Orvix terms of use',
  '<p>This is the local development server of Orvix. Accounts, files and payments here are test data ' +
    'kept on this computer only.</p>' +
    '<ol><li>You keep the rights to everything you store.</li>' +
    '<li>Your files are stored encrypted with your passphrase; without it nobody, us included, can read them.</li>' +
    '<li>Plans run for the days they state; storage and bandwidth beyond a plan need a larger plan.</li>' +
    '<li>Do not store anything you are not allowed to share or keep.</li></ol>',
);

const SIGNUP = page(
  'Create an Orvix account',
  '<p>Open the Orvix app, tap <strong>Sign up</strong>, enter your e-mail address and a password, and ' +
    'accept the terms. Then confirm your address with the link you receive and sign in.</p>' +
    '<p>On this development server the e-mails are caught by the local sign-in emulator.</p>',
);

// Stands in for a public block explorer: no chain here, so the page only names the transaction.
function explorerPage(hash: string): string {
  return page('Transaction', `<p>Transaction hash:</p><p><code>${escapeHtml(hash)}</code></p>`);
}

/** `explorer` is the block explorer's base path, ending in "/". */
export function registerPages(app: FastifyInstance, paths: { terms: string; signup: string; explorer: string }): void {
  app.get(paths.terms, async (_request, reply) => reply.type('text/html; charset=utf-8').send(TERMS));
  app.get(paths.signup, async (_request, reply) => reply.type('text/html; charset=utf-8').send(SIGNUP));
  app.get<{ Params: { hash: string } }>(`${paths.explorer}tx/:hash`, async (request, reply) => {
    if (!request.params.hash) return reply.code(404).send({ error: 'No transaction hash' });
    return reply.type('text/html; charset=utf-8').send(explorerPage(request.params.hash));
  });
}
