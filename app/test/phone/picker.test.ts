// Picking photos and clips on Android through expo-image-picker's own JavaScript: what its native side is asked, and
// what the app makes of its answers.
import { CLIP_TOO_LONG, pickPhoto, pickVideo } from '../../src/media/media';
import { natives } from './natives';

const picker = natives.imagePicker;

// The logs are emptied in place because the stubs' `record` and `of` hold on to these same arrays.
// Results queued for the picker are not cleared, so a test must use up what it queues or the next
// one receives it.
beforeEach(() => {
  picker.calls.length = 0;
  natives.manipulator.calls.length = 0;
});

// Android's picker answers with the type as mimeType and a clip's length in milliseconds.
const queue = (asset: object) => picker.queue({ canceled: false, assets: [{ width: 1920, height: 1080, base64: null, ...asset }] });

describe('clips on Android', () => {
  // The Android side reads neither the limit nor the quality (iOS-only); the length check after picking is what holds.
  it.each(['library', 'camera'] as const)('asks the %s for one video with the 15 s limit', async (source) => {
    // The length arrives in milliseconds and leaves in whole seconds: 12,400 ms is reported as 12.
    queue({ uri: 'file:///c.mp4', mimeType: 'video/mp4', duration: 12_400, type: 'video' });
    await expect(pickVideo(source)).resolves.toEqual({ uri: 'file:///c.mp4', contentType: 'video/mp4', durationSeconds: 12 });
    const method = source === 'camera' ? 'launchCameraAsync' : 'launchImageLibraryAsync';
    expect(picker.of(method)).toEqual([
      [{ mediaTypes: ['videos'], allowsMultipleSelection: false, base64: false, videoMaxDuration: 15, videoQuality: 1 }],
    ]);
  });

  // Both lengths are over the 15 s limit, one for each source, so neither path can skip the check.
  it.each([
    ['a gallery clip of 45 s', 'library', 45_000],
    ['a camera clip of 20 s', 'camera', 20_000],
  ] as const)('refuses %s, which the picker did not cut', async (_case, source, ms) => {
    // The stub hands back the queued clip whatever options it was given, so the refusal can only
    // come from the app's own look at `duration`.
    queue({ uri: 'file:///long.mp4', mimeType: 'video/mp4', duration: ms, type: 'video' });
    await expect(pickVideo(source)).rejects.toThrow(CLIP_TOO_LONG);
  });

  it('takes the 3GPP clips Android cameras record', async () => {
    queue({ uri: 'file:///c.3gp', mimeType: 'video/3gpp', duration: 8_000, type: 'video' });
    await expect(pickVideo('camera')).resolves.toMatchObject({ contentType: 'video/3gpp', durationSeconds: 8 });
  });
});

describe('photos on Android', () => {
  it('turns a HEIC photo into JPEG at its own size', async () => {
    // The base64 expected below is the manipulator stub's, not this one, which proves that the
    // converted image is returned rather than the picked bytes.
    queue({ uri: 'file:///p.heic', mimeType: 'image/heic', width: 1200, height: 900, base64: 'SEVJQw==', type: 'image' });
    await expect(pickPhoto('library')).resolves.toEqual({ base64: 'U0FWRUQ=', contentType: 'image/jpeg' });
    // 1200 by 900 already fits within 1600 by 1600, so the photo is re-encoded without a resize.
    expect(natives.manipulator.of('resize')).toEqual([]);
    expect(natives.manipulator.of('saveAsync')).toEqual([[{ base64: true, compress: 0.8, format: 'jpeg' }]]);
  });

  it('scales a large photo to fit 1600 by 1600, keeping its type', async () => {
    queue({ uri: 'file:///p.png', mimeType: 'image/png', width: 3200, height: 2400, base64: 'UE5H', type: 'image' });
    await expect(pickPhoto('camera')).resolves.toEqual({ base64: 'U0FWRUQ=', contentType: 'image/png' });
    // The longer side sets the scale: 1600 / 3200 = 0.5, so 2400 becomes 1200 and the proportions
    // hold.
    expect(natives.manipulator.of('resize')).toEqual([[{ width: 1600, height: 1200 }]]);
    expect(picker.of('launchCameraAsync')).toEqual([
      [{ mediaTypes: ['images'], allowsMultipleSelection: false, base64: true, quality: 0.8 }],
    ]);
    expect(picker.of('requestCameraPermissionsAsync')).toHaveLength(1);
  });

  it('hands a small JPEG over as it came', async () => {
    queue({ uri: 'file:///p.jpg', mimeType: 'image/jpeg', width: 800, height: 600, base64: 'SlBFRw==', type: 'image' });
    await expect(pickPhoto('library')).resolves.toEqual({ base64: 'SlBFRw==', contentType: 'image/jpeg' });
    // The whole log is checked, not just `resize`: a JPEG of 800 by 600 needs neither conversion
    // nor scaling, so the manipulator is never opened and the picker's base64 passes through.
    expect(natives.manipulator.calls).toEqual([]);
  });
});
