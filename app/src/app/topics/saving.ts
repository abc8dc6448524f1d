import { firstValueFrom, map, timeout, type Observable } from 'rxjs';

/**
 * How long a save may go unanswered before the screen gives up waiting and is usable again. Long
 * enough for a slow phone connection; the request is then abandoned (the member may save again:
 * a save replaces the answer).
 */
export const SAVE_TIMEOUT_MS = 15_000;

/** What is needed of the toolkit's loading controller. */
export interface OverlayMaker {
  create(options: { message: string }): Promise<{ present(): Promise<void>; dismiss(): Promise<boolean> }>;
}

/** What a request delivered: its reply, or nothing (refused, failed, or silent too long). */
export type Delivery<T> = { reply: T } | null;

/**
 * Sends the request under a "Saving..." overlay and settles with its first reply, or with null when
 * it is refused, fails, or stays silent for `SAVE_TIMEOUT_MS`, once the overlay is gone. The request
 * goes out at once, without waiting for the overlay to finish arriving. The reply's change notice
 * (`changes$`) is published when it arrives, before this settles.
 */
export async function whileSaving<T>(
  loadingController: OverlayMaker,
  request: Observable<T>,
): Promise<Delivery<T>> {
  const overlay = loadingController
    .create({ message: 'Saving...' })
    .then(async (loading) => {
      await loading.present();
      return loading;
    })
    .catch(() => null);
  try {
    // Wrapped, so that a reply whose body is null still counts as delivered.
    const delivered = request.pipe(
      map((reply): Delivery<T> => ({ reply })),
      timeout(SAVE_TIMEOUT_MS),
    );
    return await firstValueFrom(delivered, { defaultValue: null });
  } catch {
    return null;
  } finally {
    // Awaited: an overlay still leaving when the caller closes a modal under it would leave the
    // screen hidden from assistive technology (the toolkit restores it only for the last overlay).
    await overlay.then((loading) => loading?.dismiss()).catch(() => undefined);
  }
}
