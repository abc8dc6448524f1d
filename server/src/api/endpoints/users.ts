import { defineCategory, endpoint } from '../endpoint.js';
import { toUser } from '../../domain/users.js';

export default defineCategory('users', {
  'verify-access': endpoint({
    access: 'public',
    params: {},
    handle: ({ member }) => ({ user: member ? toUser(member) : null }),
  }),
});
