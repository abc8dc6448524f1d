/*
 * Drives the avatar block through its buttons and methods, from choosing a picture to the upload's
 * effect on the screen and the stored access. `setUpProfile` supplies fake services, so a test
 * first sets what the camera, the picker or the file reader resolves to, then acts, then ends the
 * waiting upload with `answer` or `refuse`. An upload must have been sent before `answer`, which
 * throws otherwise. `settleScreen` comes before reading the DOM, since signals and promises have
 * to reach the template first.
 */
import { TestBed } from '@angular/core/testing';
import { accessFor, member } from '../../../testing/fixtures';
import { settleScreen, text } from '../../account/account-testing';
import { answer, press, refuse, setUpProfile, type ProfileBed } from '../profile-testing';
import {
  AVATAR_MAX_BYTES,
  AVATAR_TOO_LARGE,
  AVATAR_UPLOAD_TIMEOUT_MS,
  AvatarSelectorComponent,
} from './avatar-selector.component';

describe('AvatarSelectorComponent', () => {
  // The default bed is built while the arguments are evaluated, so the testing module is
  // configured before `createComponent` needs it.
  async function shown(bed: ProfileBed = setUpProfile({ access: accessFor(member({ first_name: 'Ann' })) })) {
    const fixture = TestBed.createComponent(AvatarSelectorComponent);
    await settleScreen(fixture);
    return { bed, fixture };
  }

  // Undefined when no svg is drawn; the test with an uploaded picture looks for an `img` instead.
  const avatarLabel = (el: HTMLElement) => el.querySelector('avatar-display svg')?.getAttribute('aria-label');

  it('shows the stored member and follows every access announced', async () => {
    const { bed, fixture } = await shown();
    expect(avatarLabel(fixture.nativeElement)).toBe('Ann');
    // The fake store publishes each write on `access$`, which is how the component hears of the
    // new member.
    await bed.accessService.setCurrentAccess(accessFor(member({ first_name: 'Bea' })));
    await settleScreen(fixture);
    expect(avatarLabel(fixture.nativeElement)).toBe('Bea');
    await bed.accessService.setCurrentAccess(null);
    await settleScreen(fixture);
    expect((fixture.nativeElement as HTMLElement).querySelector('avatar-display')?.children).toHaveLength(0);
  });

  it('offers the camera, the photo library and cancel, from the avatar and from "Update"', async () => {
    const { bed, fixture } = await shown();
    const el = fixture.nativeElement as HTMLElement;
    el.querySelector<HTMLButtonElement>('[data-testid="avatar-button"]')!.click();
    // Opening a sheet does not set `saving`, so the second button is still enabled and both clicks
    // count.
    el.querySelector<HTMLButtonElement>('button.update')!.click();
    await settleScreen(fixture);
    expect(bed.sheets).toHaveLength(2);
    expect(bed.sheets[0]).toMatchObject({
      header: 'Update Your Avatar',
      buttons: [
        { text: 'Take photo', icon: 'camera' },
        { text: 'Choose existing photo', icon: 'image' },
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
  });

  // The second column is the name the error is listed under; the photo library reports as
  // "selector".
  it.each([
    ['Take photo', 'camera'],
    ['Choose existing photo', 'selector'],
  ] as const)('"%s" lists a failure as a "%s" error and sends nothing', async (button, name) => {
    const { bed, fixture } = await shown();
    const failed = { kind: 'failed', failure: 'No camera here' };
    // Both sources fail alike, so only the check on which mock was called tells them apart.
    bed.deviceCamera.takePhoto.mockResolvedValue(failed);
    bed.photoPicker.pick.mockResolvedValue(failed);
    await fixture.componentInstance.selectAvatar();
    // The handler returns nothing to await, hence the settling before the checks.
    press(bed.sheets[0], button);
    await settleScreen(fixture);
    expect(name === 'camera' ? bed.deviceCamera.takePhoto : bed.photoPicker.pick).toHaveBeenCalled();
    expect(text(fixture)).toContain(`${name}: No camera here`);
    expect(bed.userService.updateAvatar).not.toHaveBeenCalled();
  });

  it('changes nothing when no picture was chosen, or the chosen file cannot be read', async () => {
    const { bed, fixture } = await shown();
    bed.photoPicker.pick.mockResolvedValue({ kind: 'none' });
    await fixture.componentInstance.selectAvatar();
    press(bed.sheets[0], 'Choose existing photo');
    await settleScreen(fixture);
    expect(bed.localFiles.readBytes).not.toHaveBeenCalled();

    bed.localFiles.readBytes.mockResolvedValue(null);
    await fixture.componentInstance.save('blob:gone');
    expect(bed.userService.updateAvatar).not.toHaveBeenCalled();
    // Errors are displayed as "name: message", so text without a colon means none is listed.
    expect(text(fixture)).not.toContain(':');
  });

  it('sends the picture’s bytes as the part "avatar" named "Avatar" with no type, then shows and stores the result', async () => {
    const { bed, fixture } = await shown();
    bed.photoPicker.pick.mockResolvedValue({ kind: 'file', address: 'file:///photo.jpg' });
    // The source blob has a type on purpose: the empty type expected below shows that `save` wraps
    // the bytes anew.
    bed.localFiles.readBytes.mockResolvedValue(
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2])], { type: 'image/jpeg' }),
    );
    await fixture.componentInstance.selectAvatar();
    press(bed.sheets[0], 'Choose existing photo');
    await settleScreen(fixture);
    expect(bed.localFiles.readBytes).toHaveBeenCalledWith('file:///photo.jpg');
    const form = bed.userService.updateAvatar.mock.calls[0]?.[0] as FormData;
    expect([...form.keys()]).toEqual(['avatar']);
    const part = form.get('avatar') as File;
    expect(part.name).toBe('Avatar');
    expect(part.type).toBe('');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 1, 2]);
    // The upload's Subject has emitted nothing yet, so the block is still waiting.
    expect(fixture.componentInstance.saving()).toBe(true);

    const updated = member({ first_name: 'Ann', avatar_url: '/avatars/abc.jpg' });
    answer(bed, 'updateAvatar', { value: updated, errors: [] });
    await settleScreen(fixture);
    expect(fixture.componentInstance.saving()).toBe(false);
    expect(
      (fixture.nativeElement as HTMLElement).querySelector('avatar-display img')?.getAttribute('src'),
    ).toBe('/avatars/abc.jpg');
    expect(bed.stored.access?.user.avatar_url).toBe('/avatars/abc.jpg');
    // Storing the new user must leave the rest of the access, here its key, as it was.
    expect(bed.stored.access?.api_key.token).toBe('secret-token');
  });

  it('lists the upload’s errors in place of earlier ones and keeps the avatar', async () => {
    const { bed, fixture } = await shown();
    // Seeds an earlier error, which `save` clears before it reads the file.
    fixture.componentInstance.errors.set([{ name: 'camera', message: 'old' }]);
    bed.localFiles.readBytes.mockResolvedValue(new Blob(['x']));
    await fixture.componentInstance.save('blob:1');
    answer(bed, 'updateAvatar', {
      value: null,
      errors: [{ name: 'avatar', message: 'Please choose a JPEG or PNG picture.' }],
    });
    await settleScreen(fixture);
    expect(text(fixture)).toContain('avatar: Please choose a JPEG or PNG picture.');
    expect(text(fixture)).not.toContain('camera: old');
    expect(bed.accessService.setCurrentAccess).not.toHaveBeenCalled();
  });

  // Each row gives the size and the expected number of uploads: 5,242,881 bytes sends none,
  // 5,242,880 sends one, because only a size above the limit is turned away.
  it.each([
    [
      'a picture one byte over the server’s limit is not sent, and the limit is named',
      AVATAR_MAX_BYTES + 1,
      0,
    ],
    ['a picture of exactly the limit is sent', AVATAR_MAX_BYTES, 1],
  ])('%s', async (_name, size, sent) => {
    const { bed, fixture } = await shown();
    bed.localFiles.readBytes.mockResolvedValue(new Blob([new Uint8Array(size)]));
    await fixture.componentInstance.save('blob:big');
    await settleScreen(fixture);
    expect(bed.userService.updateAvatar).toHaveBeenCalledTimes(sent);
    expect(text(fixture).includes(`avatar: ${AVATAR_TOO_LARGE}`)).toBe(sent === 0);
  });

  it('is usable again after a refusal, and after silence once the time-out has passed', async () => {
    const { bed, fixture } = await shown();
    // Faked before `save`, so that the busy time-out is created on the fake clock; only these two
    // functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      bed.localFiles.readBytes.mockResolvedValue(new Blob(['x']));
      await fixture.componentInstance.save('blob:1');
      // Completes without a value, which alone must end the wait.
      refuse(bed, 'updateAvatar');
      expect(fixture.componentInstance.saving()).toBe(false);

      // This upload is never answered, so only the time-out can end it: still saving at 29,999 ms,
      // free at 30,000.
      await fixture.componentInstance.save('blob:2');
      vi.advanceTimersByTime(AVATAR_UPLOAD_TIMEOUT_MS - 1);
      expect(fixture.componentInstance.saving()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(fixture.componentInstance.saving()).toBe(false);
    } finally {
      // Runs even when an expectation fails, so later tests get the real clock back.
      vi.useRealTimers();
    }
  });
});
