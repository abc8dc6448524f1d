import { Component, DestroyRef, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { camera, close, image } from 'ionicons/icons';
import { ErrorListComponent } from '../../account/error-list/error-list.component';
import { AccessService } from '../../core/access.service';
import { listenWhileAlive } from '../../core/channel';
import { DeviceCamera } from '../../core/device/camera';
import { LocalFiles } from '../../core/device/local-files';
import { PhotoPicker } from '../../core/device/photo-picker';
import type { Picture } from '../../core/device/picture';
import type { ErrorItem, User } from '../../core/records';
import { UserService } from '../../core/user.service';
import { AvatarDisplayComponent } from '../../frame/avatar-display/avatar-display.component';
import { Busy } from '../busy';
import { storeUser } from '../store-user';

/**
 * How long the upload may take before the block can be used again; a reply that still comes later
 * is applied as usual.
 */
export const AVATAR_UPLOAD_TIMEOUT_MS = 30000;

/** The largest picture the server takes (its default upload limit), in bytes: 5 MB. */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
/** Said, instead of sending a picture the server would refuse for its size. */
export const AVATAR_TOO_LARGE =
  'This picture is too large: it can be at most 5 MB. Please choose a smaller one, or a JPEG or PNG picture.';

/** The member's avatar, replaced by a photo from the camera or the photo library. */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'avatar-selector',
  imports: [ErrorListComponent, AvatarDisplayComponent, IonSpinner],
  template: `
    <error-list [errors]="errors()" />
    <div class="avatar-block">
      <button
        type="button"
        class="avatar"
        aria-label="Update Your Avatar"
        data-testid="avatar-button"
        [disabled]="saving()"
        (click)="selectAvatar()"
      >
        <avatar-display [user]="user()" />
        @if (saving()) {
          <ion-spinner name="crescent" aria-label="Updating your avatar" />
        }
      </button>
      <button type="button" class="update" [disabled]="saving()" (click)="selectAvatar()">Update</button>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .avatar-block {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      margin: 12px 0;
    }
    .avatar {
      position: relative;
      width: 64px;
      height: 64px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: none;
      overflow: hidden;
    }
    .avatar avatar-display {
      display: block;
      width: 64px;
      height: 64px;
    }
    ion-spinner {
      position: absolute;
      inset: 16px;
    }
    .update {
      background: none;
      border: 0;
      padding: 4px 8px;
      font-size: 0.875rem;
      color: var(--ion-color-primary-shade, #6a0f99);
      text-decoration: underline;
    }
  `,
})
export class AvatarSelectorComponent {
  private readonly accessService = inject(AccessService);
  private readonly userService = inject(UserService);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly deviceCamera = inject(DeviceCamera);
  private readonly photoPicker = inject(PhotoPicker);
  private readonly localFiles = inject(LocalFiles);

  readonly user = signal<User | null>(null);
  readonly errors = signal<ErrorItem[]>([]);
  /**
   * Must stay above `saving`, which reads `busy.on` while the fields are being initialised.
   */
  private readonly busy = new Busy(AVATAR_UPLOAD_TIMEOUT_MS);
  readonly saving = this.busy.on;

  constructor() {
    // Registers the icons under the names that the action sheet's buttons refer to.
    addIcons({ camera, image, close });
    let announced = false;
    // Listening starts before the first read below, so an access published while that read is
    // pending is noted. A null access counts as an announcement too and clears the user.
    listenWhileAlive(this.accessService.access$, (access) => {
      announced = true;
      this.user.set(access?.user ?? null);
    });
    // Supplies the first user when nothing has been published yet. Once something has, this result
    // may be older and is dropped. A failed read leaves the user as it is.
    void this.accessService.currentAccess.then(
      (access) => !announced && this.user.set(access?.user ?? null),
      () => undefined,
    );
    // Clears the timer only: an upload under way keeps its subscription, so its reply is still
    // stored after the component is gone.
    inject(DestroyRef).onDestroy(() => this.busy.stop());
  }

  /**
   * Resolves once the sheet is on screen, not when a picture has been chosen; the handlers carry
   * on from there.
   */
  async selectAvatar(): Promise<void> {
    const sheet = await this.actionSheetController.create({
      header: 'Update Your Avatar',
      buttons: [
        // Each source is opened inside the tap's own handler: a browser shows its file chooser
        // only while the tap that asked for it is fresh.
        {
          text: 'Take photo',
          icon: 'camera',
          // `takePhoto()` is an argument, so it runs before `take` does. `void` gives the sheet
          // undefined instead of a promise, and the sheet closes without waiting for the upload.
          handler: () => void this.take(this.deviceCamera.takePhoto(), 'camera'),
        },
        {
          text: 'Choose existing photo',
          icon: 'image',
          handler: () => void this.take(this.photoPicker.pick(), 'selector'),
        },
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Uploads the picture at the local address as the member's avatar. */
  async save(address: string): Promise<void> {
    this.errors.set([]);
    const bytes = await this.localFiles.readBytes(address);
    if (!bytes) {
      return;
    }
    if (bytes.size > AVATAR_MAX_BYTES) {
      this.errors.set([{ name: 'avatar', message: AVATAR_TOO_LARGE }]);
      return;
    }
    const form = new FormData();
    // The bytes as they are, with no declared type: the server decides from the bytes themselves.
    form.append('avatar', new Blob([bytes]), 'Avatar');
    const done = this.busy.start();
    this.userService.updateAvatar(form).subscribe({
      next: (result) => {
        done();
        if (result.errors?.length) {
          this.errors.set(result.errors);
          return;
        }
        this.user.set(result.value);
        void storeUser(this.accessService, result.value);
      },
      complete: done,
      error: done,
    });
  }

  /**
   * Waits for the picker's outcome. A file is uploaded, and a failure is listed under its source,
   * for example as `camera` with the failure as message. Other outcomes change nothing, so errors
   * already listed stay.
   */
  private async take(picture: Promise<Picture>, source: 'camera' | 'selector'): Promise<void> {
    const chosen = await picture;
    if (chosen.kind === 'file') {
      await this.save(chosen.address);
    } else if (chosen.kind === 'failed') {
      this.errors.set([{ name: source, message: chosen.failure }]);
    }
  }
}
