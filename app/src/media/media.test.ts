import type { FakeImagePicker } from '../platform/imagePicker/testing';
import {
  CLIP_TOO_LONG,
  CLIP_TYPE_REFUSED,
  PHOTO_TYPE_REFUSED,
  VIDEO_MAX_SECONDS,
  clipDurationLabel,
  isPlayableUrl,
  photoDataUri,
  pickPhoto,
  pickVideo,
} from './media';

jest.mock('../platform/imagePicker', () => ({
  imagePicker: jest
    .requireActual<typeof import('../platform/imagePicker/testing')>('../platform/imagePicker/testing')
    .createFakeImagePicker(),
}));

const picker = (jest.requireMock('../platform/imagePicker') as { imagePicker: FakeImagePicker }).imagePicker;

beforeEach(() => {
  picker.calls.length = 0;
});

describe('pickPhoto', () => {
  it.each(['camera', 'library'] as const)(
    'asks the %s for one base64 photo at most 1600 by 1600, quality 0.8, not saved',
    async (source) => {
      picker.respondWith({ assets: [{ uri: 'file:///a.jpg', base64: 'QUJD', type: 'image/png' }] });
      await expect(pickPhoto(source)).resolves.toEqual({ base64: 'QUJD', contentType: 'image/png' });
      expect(picker.calls).toEqual([
        {
          source,
          options: { mediaType: 'photo', includeBase64: true, maxWidth: 1600, maxHeight: 1600, quality: 0.8, saveToPhotos: false },
        },
      ]);
    },
  );

  it('returns null when the user cancels', async () => {
    picker.respondWith({ didCancel: true });
    await expect(pickPhoto('camera')).resolves.toBeNull();
  });

  it.each([
    [{ errorCode: 'camera_unavailable', errorMessage: 'No camera here' }, 'No camera here'],
    [{ errorCode: 'permission' }, 'permission'],
  ])('throws the picker error %o', async (response, message) => {
    picker.respondWith(response);
    await expect(pickPhoto('camera')).rejects.toThrow(message);
  });

  it.each([
    ['no base64', { assets: [{ uri: 'file:///a.jpg' }] }],
    ['no assets', { assets: [] }],
  ])('fails with %s', async (_, response) => {
    picker.respondWith(response);
    await expect(pickPhoto('library')).rejects.toThrow('The picker returned no photo data.');
  });

  it('takes image/jpeg when the picker reports no type, and previews under a data address', async () => {
    picker.respondWith({ assets: [{ uri: 'file:///a', base64: 'QUJD' }] });
    const photo = await pickPhoto('library');
    expect(photo).toEqual({ base64: 'QUJD', contentType: 'image/jpeg' });
    expect(photoDataUri(photo!)).toBe('data:image/jpeg;base64,QUJD');
  });

  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['image/jpg', 'image/jpeg'],
    ['IMAGE/WEBP', 'image/webp'],
  ])('accepts %s as %s', async (type, contentType) => {
    picker.respondWith({ assets: [{ uri: 'file:///a', base64: 'QUJD', type }] });
    await expect(pickPhoto('library')).resolves.toMatchObject({ contentType });
  });

  it.each(['image/gif', 'image/heic', 'image/svg+xml', 'text/html'])('refuses %s with a clear message', async (type) => {
    picker.respondWith({ assets: [{ uri: 'file:///a', base64: 'QUJD', type }] });
    await expect(pickPhoto('library')).rejects.toThrow(PHOTO_TYPE_REFUSED);
  });
});

describe('pickVideo', () => {
  it.each(['camera', 'library'] as const)('asks the %s for one medium-quality clip limited to 15 s, not saved', async (source) => {
    picker.respondWith({ assets: [{ uri: 'file:///c.mp4', type: 'video/mp4', duration: 12.4 }] });
    await expect(pickVideo(source)).resolves.toEqual({ uri: 'file:///c.mp4', contentType: 'video/mp4', durationSeconds: 12 });
    expect(picker.calls).toEqual([
      { source, options: { mediaType: 'video', videoQuality: 'medium', durationLimit: VIDEO_MAX_SECONDS, saveToPhotos: false } },
    ]);
  });

  it('defaults to video/mp4 and 0 seconds', async () => {
    picker.respondWith({ assets: [{ uri: 'file:///c' }] });
    await expect(pickVideo('library')).resolves.toEqual({ uri: 'file:///c', contentType: 'video/mp4', durationSeconds: 0 });
  });

  it('returns null on cancel and fails without a file', async () => {
    picker.respondWith({ didCancel: true }, { assets: [{ uri: '' }] });
    await expect(pickVideo('camera')).resolves.toBeNull();
    await expect(pickVideo('camera')).rejects.toThrow('The picker returned no video.');
  });

  it('accepts quicktime and 3GPP and refuses other video types', async () => {
    picker.respondWith(
      { assets: [{ uri: 'file:///c.mov', type: 'video/quicktime', duration: 3 }] },
      { assets: [{ uri: 'file:///c.3gp', type: 'video/3gpp', duration: 3 }] },
      { assets: [{ uri: 'file:///c.webm', type: 'video/webm' }] },
    );
    await expect(pickVideo('library')).resolves.toMatchObject({ contentType: 'video/quicktime' });
    await expect(pickVideo('library')).resolves.toMatchObject({ contentType: 'video/3gpp' });
    await expect(pickVideo('library')).rejects.toThrow(CLIP_TYPE_REFUSED);
  });

  it.each([
    [15.4, 15],
    [15.6, null],
    [300, null],
  ])('a clip of %d s is taken as %s s, or refused as too long', async (duration, seconds) => {
    picker.respondWith({ assets: [{ uri: 'file:///c.mp4', type: 'video/mp4', duration }] });
    if (seconds === null) await expect(pickVideo('library')).rejects.toThrow(CLIP_TOO_LONG);
    else await expect(pickVideo('library')).resolves.toMatchObject({ durationSeconds: seconds });
  });
});

describe('clipDurationLabel', () => {
  it.each([
    [undefined, null],
    [0, null],
    [-3, null],
    [Number.NaN, null],
    [7, '0:07'],
    [9.6, '0:10'],
    [15, '0:15'],
    [16, '\u21920:15'],
  ])('%p reads %p', (seconds, label) => {
    expect(clipDurationLabel(seconds)).toBe(label);
  });
});

describe('isPlayableUrl', () => {
  it.each([
    ['https://x.test/storage/v1/object/public/photos/u/journal/a.mp4', true],
    ['HTTP://x.test/a.mp4', true],
    ['javascript:alert(1)', false],
    ['file:///sdcard/a.mp4', false],
    ['intent://scan/#Intent;end', false],
    ['https://', false],
    ['', false],
    [null, false],
  ])('%p: %p', (url, ok) => {
    expect(isPlayableUrl(url)).toBe(ok);
  });
});
