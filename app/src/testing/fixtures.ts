import type { Access, User } from '../app/core/records';

export function member(overrides: Partial<User> = {}): User {
  return {
    id: 3,
    first_name: 'Ann',
    last_name: 'Lee',
    email: 'ann@example.org',
    avatar_url: null,
    verified: 1,
    ...overrides,
  };
}

export function accessFor(user: User = member(), token = 'secret-token'): Access {
  return { user, api_key: { token } };
}

/** The address `ApiService` posts to in tests (the page's own origin). */
export function apiUrl(category: string, method: string): string {
  return `${location.origin}/api/${category}/${method}`;
}
