import type { AccessService } from '../core/access.service';
import type { User } from '../core/records';

/**
 * Stores the member's fresh record in the current access and announces it, so that the header, the
 * profile's blocks and every other screen follow. A store that refuses the write changes nothing.
 */
export async function storeUser(accessService: AccessService, user: User): Promise<void> {
  try {
    const access = await accessService.currentAccess;
    if (access) {
      await accessService.setCurrentAccess({ ...access, user });
    }
  } catch (failure) {
    console.error('Store error', 'profile', failure);
  }
}
