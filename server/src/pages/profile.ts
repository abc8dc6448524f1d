import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';
import { deleteAccount, deletionLinkMember } from '../domain/account-deletion.js';
import { avatarPicture, AVATARS_PREFIX } from '../domain/avatars.js';
import { downloadExport } from '../domain/data-export.js';
import { confirmEmailChange } from '../domain/profile.js';
import { linkInvalid } from './account.js';
import { html, pageErrorHandler, sendPage } from './html.js';

type Query = { Querystring: { token?: unknown } };
type TokenForm = { Body: { token?: unknown } };

const asText = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The pages the profile's mailed links open (address change, data export, account deletion) and the
 * avatar pictures. The export and the avatars are files, sent with their own type and never sniffed.
 */
export async function profilePages(
  app: FastifyInstance,
  db: Database,
  settings: Pick<Settings, 'exportWaitMs'>,
): Promise<void> {
  await app.register(async (pages) => {
    pages.setErrorHandler(pageErrorHandler);

    pages.get<Query>('/account/email', async (req, reply) => {
      const outcome = await confirmEmailChange(db, asText(req.query.token), new Date());
      if (outcome === 'invalid') return sendPage(reply, 400, 'Link not valid', linkInvalid('address change'));
      if (outcome === 'taken')
        return sendPage(
          reply,
          409,
          'Address not changed',
          html`<h1>This address belongs to another account</h1>
            <p>
              Meanwhile someone else made a Zemi account with this address, so your account keeps its old one.
            </p>`,
        );
      return sendPage(
        reply,
        200,
        'Address changed',
        html`<h1>
            ${outcome === 'changed'
              ? 'Your new e-mail address is confirmed'
              : 'Your new e-mail address is already confirmed'}
          </h1>
          <p>Log in to Zemi with this address from now on.</p>`,
      );
    });

    pages.get<Query>('/account/export', async (req, reply) => {
      const download = await downloadExport(db, asText(req.query.token), new Date(), settings.exportWaitMs);
      if (download === 'invalid') return sendPage(reply, 400, 'Link not valid', linkInvalid('download'));
      if (download === 'busy') {
        void reply.header('retry-after', '30');
        return sendPage(
          reply,
          429,
          'Download under way',
          html`<h1>Your data is being downloaded already</h1>
            <p>One download at a time: please open the link again once the other one has finished.</p>`,
        );
      }
      // However the download ends (sent, or dropped half-way), the member may start another.
      reply.raw.once('close', () => void download.release());
      return reply
        .code(200)
        .header('content-type', 'application/pdf')
        .header(
          'content-disposition',
          `attachment; filename="zemiLegacy-${download.generated.slice(0, 10)}.pdf"`,
        )
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .header('x-content-type-options', 'nosniff')
        .send(download.pdf);
    });

    // Opening the link only asks: mail scanners and previews open links too.
    pages.get<Query>('/account/delete', async (req, reply) => {
      const token = asText(req.query.token);
      const member = await deletionLinkMember(db, token, new Date());
      if (!member) return sendPage(reply, 400, 'Link not valid', linkInvalid('account deletion'));
      return sendPage(
        reply,
        200,
        'Delete your account',
        html`<h1>Delete your Zemi account?</h1>
          <p>
            This deletes the account of ${member.first_name} ${member.last_name} (${member.email}) for good:
            all your answers with their comments, your comments, your groups, friendships and tribe
            memberships, and your invitations. It cannot be undone.
          </p>
          <form method="post" action="/account/delete">
            <input type="hidden" name="token" value="${token}" />
            <button type="submit">Yes, delete my account</button>
          </form>
          <p>If you want to keep your account, simply close this page.</p>`,
      );
    });

    pages.post<TokenForm>('/account/delete', async (req, reply) => {
      const body = req.body && typeof req.body === 'object' ? req.body : {};
      const outcome = await deleteAccount(db, asText(body.token), new Date());
      if (outcome.deleted)
        return sendPage(
          reply,
          200,
          'Account deleted',
          html`<h1>Your account has been deleted</h1>
            <p>Everything that belonged to it is gone. Thank you for having been part of Zemi.</p>`,
        );
      if (outcome.cause === 'invalid')
        return sendPage(reply, 400, 'Link not valid', linkInvalid('account deletion'));
      return sendPage(
        reply,
        409,
        'Account not deleted',
        html`<h1>Your account could not be deleted yet</h1>
          <p>${outcome.cause}</p>`,
      );
    });

    pages.get<{ Params: { name: string } }>(`${AVATARS_PREFIX}:name`, async (req, reply) => {
      const picture = await avatarPicture(db, req.params.name);
      if (!picture) return reply.code(404).type('text/plain').send('Not found');
      return (
        reply
          .code(200)
          .header('content-type', 'image/jpeg')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'")
          // Names are never reused, but a replaced or deleted picture should not live on in caches for long.
          .header('cache-control', 'public, max-age=86400')
          .send(picture)
      );
    });
  });
}
