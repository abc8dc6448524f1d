import type { LoadingController } from '@ionic/angular/loading-controller';

/** How long a loading overlay waits for the server before it gives the screen back. */
export const OVERLAY_TIMEOUT_MS = 20_000;

/**
 * A loading overlay that always ends. It appears as soon as the controller has made it; `close()`
 * may come at any time, even before that, and is done once the overlay is gone. Left open, it
 * closes by itself after `timeoutMs` and then runs `onTimeout`, so that the screen can ask the
 * server what became of the request that never answered.
 */
export class LoadingOverlay {
  private gone: Promise<void> | null = null;
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly shown: Promise<HTMLIonLoadingElement | null>;

  constructor(
    controller: Pick<LoadingController, 'create'>,
    message: string,
    onTimeout?: () => void,
    timeoutMs = OVERLAY_TIMEOUT_MS,
  ) {
    this.shown = controller.create({ message }).then(
      async (loading) => {
        await loading.present();
        return loading;
      },
      () => null,
    );
    this.timer = setTimeout(() => {
      if (!this.gone) {
        void this.close();
        onTimeout?.();
      }
    }, timeoutMs);
  }

  get isOpen(): boolean {
    return this.gone === null;
  }

  close(): Promise<void> {
    if (!this.gone) {
      clearTimeout(this.timer);
      // Dismissed only once presented: a dismiss between create and present leaves it behind.
      this.gone = this.shown.then(async (loading) => {
        await loading?.dismiss().catch(() => undefined);
      });
    }
    return this.gone;
  }
}
