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
 * The web preview's stand-in for the camera and the photo library: the browser's file chooser, for
 * JPEG and PNG pictures. The chosen file is handed on as an object address, which `LocalFiles`
 * reads like any other local address. Never rejects.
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
      done(file ? { kind: 'file', address: URL.createObjectURL(file) } : { kind: 'none' });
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
