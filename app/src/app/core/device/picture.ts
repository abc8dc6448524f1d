/**
 * What the camera or the photo picker handed back: the address of a local file, nothing (the member
 * changed their mind), or the failure in words.
 */
export type Picture =
  | { kind: 'file'; address: string }
  | { kind: 'none' }
  | { kind: 'failed'; failure: string };

/** Both plugins report a member who backs out as a failure ("User cancelled photos app"). */
export function pictureFailure(failure: unknown): Picture {
  const text = failure instanceof Error ? failure.message : String(failure);
  return /cancel/i.test(text) ? { kind: 'none' } : { kind: 'failed', failure: text };
}

/**
 * The shorter side a picture is brought down to before it is uploaded. The server keeps a 512 by
 * 512 square of it; the plugins on phones are asked for the same size.
 */
export const PICTURE_SIDE = 512;

/**
 * The picture made small enough to upload: a phone photo of 4000 by 3000 pixels weighs several
 * megabytes, more than the server takes, of which the avatar keeps a 512 pixel square. Drawn upright
 * on white (as the server would flatten a transparent one) and encoded as JPEG. A picture that is
 * small already, or that the browser cannot read, is handed on as it is: the server says what is
 * wrong with one it cannot read either.
 */
export async function shrinkPicture(file: Blob, side = PICTURE_SIDE): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const scale = side / Math.min(bitmap.width, bitmap.height);
    if (!(scale < 1)) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const shrunk = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    return shrunk ?? file;
  } finally {
    bitmap.close();
  }
}

/**
 * The web preview's stand-in for the camera and the photo library: the browser's file chooser, for
 * JPEG and PNG pictures. The chosen file, brought down to the upload's size, is handed on as an
 * object address, which `LocalFiles` reads like any other local address. Never rejects.
 */
export function choosePreviewPicture(): Promise<Picture> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png';
    input.hidden = true;
    const done = (picture: Picture) => {
      input.remove();
      resolve(picture);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        done({ kind: 'none' });
        return;
      }
      void shrinkPicture(file).then((picture) =>
        done({ kind: 'file', address: URL.createObjectURL(picture) }),
      );
    });
    input.addEventListener('cancel', () => done({ kind: 'none' }));
    document.body.append(input);
    try {
      input.click();
    } catch (failure) {
      done({ kind: 'failed', failure: String(failure) });
    }
  });
}
