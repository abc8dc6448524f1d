import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { confirmAddress, resetLinkIsValid, resetPassword } from '../domain/accounts.js';
import { PASSWORD_MIN } from '../domain/passwords.js';
import { html, pageErrorHandler, sendPage } from './html.js';

type Query = { Querystring: { token?: unknown } };
type ResetForm = { Body: { token?: unknown; password?: unknown } };

const asText = (v: unknown) => (typeof v === 'string' ? v : '');

/** The page of a link that has been used, has expired or was cut short. */
export const linkInvalid = (what: string) =>
  html`<h1>This link does not work any more</h1>
    <p>The ${what} link has been used already, has expired or was not copied completely.</p>
    <p>Please ask for a new one in the Zemi app.</p>`;

function resetFormBody(token: string, error: string | null) {
  return html`<h1>Choose a new password</h1>
    ${error ? html`<p class="error" role="alert" id="password-error">${error}</p>` : ''}
    <form method="post" action="/account/reset">
      <input type="hidden" name="token" value="${token}" />
      <label for="password">New password</label>
      <input
        id="password"
        name="password"
        type="password"
        autocomplete="new-password"
        required
        minlength="${PASSWORD_MIN}"
        aria-describedby="password-hint${error ? ' password-error' : ''}"
      />
      <p class="hint" id="password-hint">At least ${PASSWORD_MIN} characters.</p>
      <button type="submit">Set new password</button>
    </form>`;
}

/** The small pages that the mailed links open: address confirmation and password reset. */
export async function accountPages(app: FastifyInstance, db: Database): Promise<void> {
  await app.register(async (pages) => {
    pages.setErrorHandler(pageErrorHandler);

    pages.get<Query>('/account/verify', async (req, reply) => {
      const outcome = await confirmAddress(db, asText(req.query.token), new Date());
      if (outcome === 'invalid') return sendPage(reply, 400, 'Link not valid', linkInvalid('confirmation'));
      return sendPage(
        reply,
        200,
        'Address confirmed',
        html`<h1>
            ${outcome === 'confirmed'
              ? 'Your e-mail address is confirmed'
              : 'Your e-mail address is already confirmed'}
          </h1>
          <p>Thank you. Go back to the Zemi app and choose “Check Account Status” to continue.</p>`,
      );
    });

    pages.get<Query>('/account/reset', async (req, reply) => {
      const token = asText(req.query.token);
      if (!(await resetLinkIsValid(db, token, new Date())))
        return sendPage(reply, 400, 'Link not valid', linkInvalid('password reset'));
      return sendPage(reply, 200, 'Choose a new password', resetFormBody(token, null));
    });

    pages.post<ResetForm>('/account/reset', async (req, reply) => {
      const body = req.body && typeof req.body === 'object' ? req.body : {};
      const token = asText(body.token);
      const outcome = await resetPassword(db, token, asText(body.password), new Date());
      if (outcome === 'invalid') return sendPage(reply, 400, 'Link not valid', linkInvalid('password reset'));
      if (outcome.errors.length)
        return sendPage(
          reply,
          400,
          'Choose a new password',
          resetFormBody(token, outcome.errors[0]!.message),
        );
      return sendPage(
        reply,
        200,
        'Password changed',
        html`<h1>Your password has been changed</h1>
          <p>Log in with your new password in the Zemi app. You have been logged out everywhere else.</p>`,
      );
    });
  });
}
