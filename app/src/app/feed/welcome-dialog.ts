import type { AlertController } from '@ionic/angular/alert-controller';
import type { UiService } from '../core/ui.service';

/** Stored per member: the member chose "No, and don't show again.". The name is spelled as stored. */
export const SUPPRESS_WELCOME = 'supress.welcome.popup';
/** Kept in memory: the dialog has had its chance in this app run, whoever is logged in. */
export const WELCOME_SHOWN = 'runtime.welcome.popup';

type Prefs = Pick<UiService, 'pref' | 'setPref'>;

/**
 * Whether the welcome dialog is due now, and notes that the run has had it. A member who chose
 * never to see it again stops the check before the run is noted. A store that cannot be read
 * shows nothing: the dialog is a greeting, never worth an error.
 */
export async function welcomeDue(ui: Prefs): Promise<boolean> {
  try {
    if (await ui.pref(SUPPRESS_WELCOME)) {
      return false;
    }
    const shown = await ui.pref(WELCOME_SHOWN);
    await ui.setPref(WELCOME_SHOWN, true);
    return !shown;
  } catch (failure) {
    console.error('Store error', 'welcome dialog', failure);
    return false;
  }
}

/** The dialog itself; resolves once it is on screen. */
export async function presentWelcome(
  alertController: Pick<AlertController, 'create'>,
  ui: Prefs,
  openWelcome: () => void,
): Promise<void> {
  const alert = await alertController.create({
    header: 'Welcome to Zemi',
    message: 'Review a brief Help tutorial from the Menu?',
    buttons: [
      { text: "No, I'll explore on my own.", role: 'cancel' },
      {
        text: "No, and don't show again.",
        handler: () => {
          ui.setPref(SUPPRESS_WELCOME, true).catch((failure) =>
            console.error('Store error', 'welcome dialog', failure),
          );
        },
      },
      { text: 'Yes! (Recommended)', handler: () => openWelcome() },
    ],
  });
  await alert.present();
}
