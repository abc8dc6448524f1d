import { expect, type APIRequestContext, type Page } from '@playwright/test';

export interface Envelope<T = unknown> {
  ok: boolean;
  cause: string | null;
  body: T;
}

export interface Access {
  user: { id: number; email: string; first_name: string; verified: boolean | number };
  api_key: { token: string };
}

/** Calls the server directly, the way the app does (a form body). */
export async function api<T = unknown>(
  request: APIRequestContext,
  category: string,
  method: string,
  params: Record<string, string> = {},
): Promise<Envelope<T>> {
  const res = await request.post(`/api/${category}/${method}`, { form: params });
  expect(res.ok()).toBe(true);
  return (await res.json()) as Envelope<T>;
}

export const DEMO_PASSWORD = 'zemi-demo';

/** Logs a member in over the API and returns the access the app would store. */
export async function loginOverApi(
  request: APIRequestContext,
  email: string,
  password = DEMO_PASSWORD,
): Promise<Access> {
  const reply = await api<{ value: Access | null; errors: unknown[] }>(request, 'users', 'login', {
    email,
    password,
  });
  expect(reply.ok, reply.cause ?? '').toBe(true);
  expect(reply.body.errors).toEqual([]);
  return reply.body.value as Access;
}

/**
 * Puts an access into the app's store before the page loads, as if the member had logged in earlier
 * and had declined the feed's welcome dialog for good (it would otherwise greet every test that
 * lands on the feed); `welcome: true` leaves the dialog to greet as on a first visit.
 */
export async function storeAccess(
  page: Page,
  access: Access | null,
  { welcome = false }: { welcome?: boolean } = {},
): Promise<void> {
  await page.addInitScript(
    ({ value, greet }) => {
      // The key-value store of the web preview keeps each entry in localStorage under this prefix.
      window.localStorage.setItem('CapacitorStorage.current.access', JSON.stringify(value));
      if (value && !greet) {
        window.localStorage.setItem(
          `CapacitorStorage.${value.user.id}.ui.prefs.supress.welcome.popup`,
          'true',
        );
      }
    },
    { value: access, greet: welcome },
  );
}
