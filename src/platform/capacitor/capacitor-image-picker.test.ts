// The picker over a stand-in of @capacitor/camera that answers as the native plugin does (a
// CapacitorException with "OS-PLUG-CAMR-0020" when the user backs out of the picker), and
// whose picked files the WebView loads from a real HTTP server on 127.0.0.1.
import { CapacitorException } from '@capacitor/core';
import { CameraErrorCode, MediaType, MediaTypeSelection, type ChooseFromGalleryOptions, type MediaResults } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../../test/support/test-server.ts';
import { MemoryFileStore } from '../memory/memory-file-store.ts';
import { CapacitorImagePicker, type CameraApi } from './capacitor-image-picker.ts';

/**
 * Holds bytes such as 0xff that are never valid in UTF-8, so a picker that passed the picture
 * through text would change them and fail the comparison.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

class FakeCamera implements CameraApi {
  readonly calls: ChooseFromGalleryOptions[] = [];
  /**
   * Looked up at the time of the call, so a test can replace it after the picker has been built.
   */
  answer: () => Promise<MediaResults> = () => Promise.resolve({ results: [] });

  chooseFromGallery = (options: ChooseFromGalleryOptions): Promise<MediaResults> => {
    this.calls.push(options);
    return this.answer();
  };
}

/**
 * The picker tells a cancel from a failure by `code` alone, so the code is put on the finished
 * exception; the message matters only where a test matches it.
 */
function pluginError(code: CameraErrorCode, message: string): CapacitorException {
  return Object.assign(new CapacitorException(message), { code });
}

/**
 * Each call builds its own server, store and camera, so nothing staged in one case is seen in
 * another. The picker gets no reader of its own and therefore loads the picture with its default,
 * a real fetch.
 */
async function setUp() {
  const server = await startTestServer({ 'GET /_capacitor_file_/cache/picked.jpg': { headers: { 'content-type': 'image/jpeg' }, body: JPEG } });
  const files = new MemoryFileStore();
  const camera = new FakeCamera();
  return { server, files, camera, picker: new CapacitorImagePicker(files, camera) };
}

describe('CapacitorImagePicker', () => {
  it('asks the gallery for one photo at the quality given and stages its bytes unchanged', async () => {
    const { server, files, camera, picker } = await setUp();
    // Set only now because the web path needs the address of the running server. With both paths
    // given the picker takes webPath; uri counts only when webPath is absent.
    camera.answer = () => Promise.resolve({
      results: [{ type: MediaType.Photo, saved: false, uri: 'file:///data/cache/picked.jpg', webPath: `${server.url}/_capacitor_file_/cache/picked.jpg` }],
    });
    const path = await picker.pickFromGallery({ quality: 70 });
    // Comparing the whole list also proves that the gallery was asked just once.
    expect(camera.calls).toEqual([{ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, quality: 70, editable: 'no' }]);
    expect(path).toBe('/temporary/picked-image');
    expect(await files.readBytes(path ?? '')).toEqual(new Uint8Array(JPEG));
  });

  // The two cases end at different points: the cancel code is caught around the plugin call, while
  // an empty list gets past it and stops at the missing first result. Both return before anything
  // is read.
  it.each<[string, () => Promise<MediaResults>]>([
    ['the user backs out of the picker', () => Promise.reject(pluginError(CameraErrorCode.ChooseMediaCancelled, 'Choose media cancelled.'))],
    ['the picker answers with no picture', () => Promise.resolve({ results: [] })],
  ])('yields undefined and stages nothing when %s', async (_name, answer) => {
    const { files, camera, picker } = await setUp();
    camera.answer = answer;
    expect(await picker.pickFromGallery({ quality: 70 })).toBeUndefined();
    expect(files.files.size).toBe(0);
  });

  // One failure for each stage: the gallery call rejects with a code other than the cancel one and
  // is rethrown, the fetch answers 404, and a result with neither webPath nor uri stops before any
  // read.
  it.each<[string, (url: string) => Promise<MediaResults>, RegExp]>([
    ['a refused permission', () => Promise.reject(pluginError(CameraErrorCode.GalleryPermissionDenied, 'Gallery access denied')), /Gallery access denied/u],
    ['a picked file the WebView cannot load', (url) => Promise.resolve({
      results: [{ type: MediaType.Photo, saved: false, webPath: `${url}/_capacitor_file_/cache/gone.jpg` }],
    }), /could not be read \(404\)/u],
    ['a result without any file', () => Promise.resolve({ results: [{ type: MediaType.Photo, saved: false }] }), /no file/u],
  ])('passes on %s, staging nothing', async (_name, answer, message) => {
    const { server, files, camera, picker } = await setUp();
    // The table is built before a server exists, so each row takes the address as an argument and
    // gets it here.
    camera.answer = () => answer(server.url);
    await expect(picker.pickFromGallery({ quality: 70 })).rejects.toThrow(message);
    expect(files.files.size).toBe(0);
  });
});
