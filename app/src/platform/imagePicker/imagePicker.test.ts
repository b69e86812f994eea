import * as ExpoImagePicker from 'expo-image-picker';
import { ImageManipulator } from 'expo-image-manipulator';
import { imagePicker as browserPicker } from './browser';
import { imagePicker } from './index.native';

jest.mock('expo-image-picker', () => ({
  UIImagePickerControllerQualityType: { Low: 2, Medium: 1, High: 0 },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const lib = ExpoImagePicker as jest.Mocked<typeof ExpoImagePicker>;
const manipulate = ImageManipulator.manipulate as jest.Mock;

const photoOptions = {
  mediaType: 'photo' as const,
  includeBase64: true,
  maxWidth: 1600,
  maxHeight: 1600,
  quality: 0.8,
  saveToPhotos: false,
};

function answer(asset: Partial<ExpoImagePicker.ImagePickerAsset>) {
  const result = {
    canceled: false,
    assets: [{ uri: 'file:///a.jpg', width: 800, height: 600, ...asset }],
  } as ExpoImagePicker.ImagePickerResult;
  lib.launchImageLibraryAsync.mockResolvedValue(result);
  lib.launchCameraAsync.mockResolvedValue(result);
}

beforeEach(() => {
  jest.clearAllMocks();
  lib.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as ExpoImagePicker.CameraPermissionResponse);
});

it('asks the library for one photo with base64 and quality, and keeps a photo within the bound as it is', async () => {
  answer({ base64: 'QUJD', mimeType: 'image/jpeg' });
  await expect(imagePicker.launch('library', photoOptions)).resolves.toEqual({
    assets: [{ uri: 'file:///a.jpg', base64: 'QUJD', type: 'image/jpeg', width: 800, height: 600, duration: null }],
  });
  expect(lib.launchImageLibraryAsync).toHaveBeenCalledWith(
    expect.objectContaining({ mediaTypes: 'images', allowsMultipleSelection: false, base64: true, quality: 0.8 }),
  );
  expect(manipulate).not.toHaveBeenCalled();
});

it('scales a bigger photo down to fit 1600 by 1600, keeping its shape and type', async () => {
  answer({ width: 4000, height: 3000, base64: 'BIG', mimeType: 'image/png' });
  const saveAsync = jest.fn().mockResolvedValue({ uri: 'file:///small.png', width: 1600, height: 1200, base64: 'SMALL' });
  const resize = jest.fn();
  manipulate.mockImplementation(() => {
    const context = { resize: resize.mockImplementation(() => context), renderAsync: async () => ({ saveAsync }) };
    return context;
  });
  const response = await imagePicker.launch('library', photoOptions);
  expect(resize).toHaveBeenCalledWith({ width: 1600, height: 1200 });
  expect(saveAsync).toHaveBeenCalledWith({ base64: true, compress: 0.8, format: 'png' });
  expect(response).toEqual({
    assets: [expect.objectContaining({ uri: 'file:///small.png', base64: 'SMALL', type: 'image/png', width: 1600, height: 1200 })],
  });
});

// The library reports a clip's length in milliseconds on the phone and in seconds, as the video element reads it, in the browser.
it.each([
  ['phone', imagePicker, 12400],
  ['browser', browserPicker, 12.4],
])('asks the %s camera for a medium clip with the duration limit and reports seconds', async (_side, picker, reported) => {
  answer({ uri: 'file:///c.mp4', mimeType: 'video/mp4', duration: reported });
  const response = await picker.launch('camera', {
    mediaType: 'video',
    videoQuality: 'medium',
    durationLimit: 15,
    saveToPhotos: false,
  });
  expect(lib.launchCameraAsync).toHaveBeenCalledWith(
    expect.objectContaining({ mediaTypes: 'videos', videoMaxDuration: 15, videoQuality: 1 }),
  );
  expect(response).toEqual({ assets: [expect.objectContaining({ uri: 'file:///c.mp4', type: 'video/mp4', duration: 12.4 })] });
});

it('reports a cancel, a refused camera and a thrown error as the contract says', async () => {
  lib.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
  await expect(imagePicker.launch('library', photoOptions)).resolves.toEqual({ didCancel: true });

  lib.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as ExpoImagePicker.CameraPermissionResponse);
  await expect(imagePicker.launch('camera', photoOptions)).resolves.toMatchObject({ errorCode: 'camera_unavailable' });
  expect(lib.launchCameraAsync).not.toHaveBeenCalled();

  lib.launchImageLibraryAsync.mockRejectedValue(Object.assign(new Error('Picker busy'), { code: 'ERR_BUSY' }));
  await expect(imagePicker.launch('library', photoOptions)).resolves.toEqual({ errorCode: 'ERR_BUSY', errorMessage: 'Picker busy' });
});
