/*
 * Covers how a plugin's failure becomes a picture result, and how the preview's file chooser
 * settles. The chooser tests silence the click, find the hidden input in the document and dispatch
 * the browser's events on it themselves.
 */
import { choosePreviewPicture, pictureFailure } from './picture';

describe('pictureFailure', () => {
  // Any text with "cancel" in it counts as backing out, whether it comes as an `Error` or as a
  // bare string.
  it.each([
    [new Error('User cancelled photos app'), { kind: 'none' }],
    ['User cancelled', { kind: 'none' }],
    [new Error('Camera permission denied'), { kind: 'failed', failure: 'Camera permission denied' }],
  ])('reads %o as %o', (failure, picture) => {
    expect(pictureFailure(failure)).toEqual(picture);
  });
});

describe('choosePreviewPicture', () => {
  const chooser = () => document.body.querySelector<HTMLInputElement>('input[type="file"]')!;

  afterEach(() => vi.restoreAllMocks());

  it('offers JPEG and PNG files and hands the chosen one on as an object address', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const createObjectURL = vi.fn(() => 'blob:picture-1');
    Object.assign(URL, { createObjectURL });
    const chosen = choosePreviewPicture();
    // The input is already in the document, because the promise's executor runs at once.
    const input = chooser();
    expect(input.accept).toBe('image/jpeg,image/png');
    const file = new File(['bytes'], 'me.png', { type: 'image/png' });
    // `files` cannot be filled with a plain array by assignment, so an own property covers it.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await chosen).toEqual({ kind: 'file', address: 'blob:picture-1' });
    expect(createObjectURL).toHaveBeenCalledWith(file);
    // The input must be gone after each choice, or choosers would pile up in the page.
    expect(chooser()).toBeNull();
  });

  it('hands on nothing when the member closes the chooser', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const chosen = choosePreviewPicture();
    chooser().dispatchEvent(new Event('cancel'));
    expect(await chosen).toEqual({ kind: 'none' });
    expect(chooser()).toBeNull();
  });
});
