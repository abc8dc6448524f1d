import { inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';
import { filter } from 'rxjs';

/**
 * The web preview's service worker serves the build it has cached, and fetches a newer one in the
 * background. When that is ready, or when the cached build can no longer be served whole, a toast
 * offers to reload; the member decides when, so nothing typed is lost. Phone builds have no service
 * worker, and this does nothing there. Runs in an injection context, once.
 */
export function watchAppUpdates(): void {
  const updates = inject(SwUpdate);
  if (!updates.isEnabled) {
    return;
  }
  const toastController = inject(ToastController);
  let offered = false;
  const offer = async (message: string) => {
    if (offered) return;
    offered = true;
    const toast = await toastController.create({
      message,
      position: 'bottom',
      duration: 0,
      buttons: [
        { text: 'Reload', handler: () => location.reload() },
        { text: 'Later', role: 'cancel' },
      ],
    });
    await toast.present();
  };
  updates.versionUpdates
    .pipe(filter((event) => event.type === 'VERSION_READY'))
    .subscribe(() => void offer('A new version of Zemi is ready.'));
  updates.unrecoverable.subscribe(() => void offer('Zemi has to reload to go on.'));
}
