import { Injectable } from '@angular/core';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { PICTURE_SIDE, choosePreviewPicture, pictureFailure, type Picture } from './picture';

/** Picks a picture from the phone's photo library; the web preview offers a file chooser instead. */
@Injectable({ providedIn: 'root' })
export class PhotoPicker {
  /** The first picture chosen (at most one is offered), 512 by 512 target; never rejects. */
  async pick(): Promise<Picture> {
    if (!Capacitor.isNativePlatform()) {
      return choosePreviewPicture();
    }
    try {
      const { photos } = await Camera.pickImages({
        limit: 1,
        width: PICTURE_SIDE,
        height: PICTURE_SIDE,
        quality: 100,
      });
      const first = photos[0];
      return first ? { kind: 'file', address: first.path ?? first.webPath } : { kind: 'none' };
    } catch (failure) {
      return pictureFailure(failure);
    }
  }
}
