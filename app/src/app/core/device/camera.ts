import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { PICTURE_SIDE, choosePreviewPicture, pictureFailure, type Picture } from './picture';

/** Takes a picture with the phone's camera; the web preview offers a file chooser instead. */
@Injectable({ providedIn: 'root' })
export class DeviceCamera {
  /** A 512 by 512 target JPEG, turned upright, kept out of the photo album; never rejects. */
  async takePhoto(): Promise<Picture> {
    if (!Capacitor.isNativePlatform()) {
      return choosePreviewPicture();
    }
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        width: PICTURE_SIDE,
        height: PICTURE_SIDE,
        quality: 100,
        correctOrientation: true,
        saveToGallery: false,
        allowEditing: false,
      });
      const address = photo.path ?? photo.webPath;
      return address ? { kind: 'file', address } : { kind: 'failed', failure: 'The camera gave no picture.' };
    } catch (failure) {
      return pictureFailure(failure);
    }
  }
}
