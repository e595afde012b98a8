/*
 * Implements the app's `Device` on Capacitor plugins. The system description is fetched once while
 * the device is created, so `systemInfo` can answer without waiting. The pickers turn plugin
 * results into `PickedFile` values with web-view addresses, give null or an empty list for a
 * dismissed choice, and pass other failures to the caller. `openDocument` is the exception on
 * addresses: it takes a native file path.
 */
import { FileOpener } from '@capacitor-community/file-opener';
import { App } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Device as DevicePlugin } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { createAudioPlayer } from './audio';
import { openOutside, previewImages } from './deviceWeb';
import { topSafeAreaInset } from './systemInfo';
import type { Device, PickedFile, SystemInfo } from './types';

/** The plugins reject a dismissed picker with an error; for the app that is an empty choice. */
function isCancel(error: unknown): boolean {
  // Matches without regard to case and on the common stem, so both "User cancelled photos app" and
  // "pickFiles canceled." count.
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/** A picture from the Camera plugin, described through its web-view address. */
async function pickedFromWebPath(webPath: string, format: string): Promise<PickedFile> {
  // The picture is read in full because its size, and its type where known, come from the blob.
  const blob = await (await fetch(webPath)).blob();
  // An address ending in `/cache/IMG_1.jpeg` gives `IMG_1.jpeg`. One ending in a slash has an
  // empty last part and gets `image.` plus the format.
  const name = webPath.split('/').at(-1) || `image.${format}`;
  return { path: webPath, name, size: blob.size, type: blob.type || `image/${format}` };
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Spreading passes every byte as an argument, and engines limit their number, so the bytes go in
  // blocks of 32768: 70000 bytes take blocks of 32768, 32768 and 4464. Encoding waits for the
  // whole string, since a block length not divisible by 3 would put padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The device inside the Capacitor shell. Picked files are given as web-view addresses
 * (`Capacitor.convertFileSrc`), so that uploads and previews read them like any URL.
 */
export async function createNativeDevice(): Promise<Device> {
  const about = await DevicePlugin.getInfo();
  // Every system other than iOS is treated as Android.
  const platform: SystemInfo['platform'] = about.operatingSystem === 'ios' ? 'ios' : 'android';
  const system = `${platform === 'ios' ? 'iOS' : 'Android'} ${about.osVersion}`;
  let statusBarHeight: number | undefined;

  return {
    systemInfo() {
      // Measured at the first call and then kept; a height of 0 is kept too, as `??=` only
      // replaces null or undefined.
      statusBarHeight ??= topSafeAreaInset();
      return { system, platform, statusBarHeight };
    },
    async chooseImage() {
      try {
        const photo = await Camera.getPhoto({
          source: CameraSource.Photos,
          resultType: CameraResultType.Uri,
        });
        return photo.webPath ? await pickedFromWebPath(photo.webPath, photo.format) : null;
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
    },
    async chooseImages(count) {
      try {
        // The plugin takes a limit of 0 as no limit, so at least 1 is asked for. The slice below
        // still applies the real count: 0 gives an empty list, and three photos for a count of 2
        // give two.
        const { photos } = await Camera.pickImages({ limit: Math.max(count, 1) });
        return Promise.all(
          photos.slice(0, count).map((photo) => pickedFromWebPath(photo.webPath, photo.format)),
        );
      } catch (error) {
        if (isCancel(error)) return [];
        throw error;
      }
    },
    async choosePdf() {
      try {
        const { files } = await FilePicker.pickFiles({ types: ['application/pdf'], limit: 1 });
        const file = files[0];
        // Covers both an empty answer and a file without a path, which could not be converted to
        // an address.
        if (!file?.path) return null;
        return {
          path: Capacitor.convertFileSrc(file.path),
          name: file.name,
          size: file.size,
          type: file.mimeType,
        };
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
    },
    async openDocument(path) {
      // A path of the native download; the system offers the apps that show PDFs.
      await FileOpener.open({ filePath: path, contentType: 'application/pdf', openWithDefault: true });
      return 0;
    },
    previewImage: previewImages,
    async saveImage(url) {
      const blob = await (await fetch(url)).blob();
      // The file takes its extension from the MIME type, so `image/jpeg` gives `jpeg` and a
      // missing type gives `png`. The plugin expects binary data as base64, and `recursive`
      // creates the folder on first use.
      await Filesystem.writeFile({
        path: `Marvesta/${Date.now()}.${blob.type.split('/')[1] || 'png'}`,
        data: await blobToBase64(blob),
        directory: Directory.Documents,
        recursive: true,
      });
    },
    openWebView(url) {
      openOutside(url);
    },
    async scanCode() {
      throw new Error('当前版本不支持扫码');
    },
    async setClipboard(text) {
      await Clipboard.write({ string: text });
    },
    playAudio: createAudioPlayer(),
    exitApp() {
      // The method returns nothing to await, so a refusal is caught and logged here.
      App.exitApp().catch((error: unknown) => console.warn('[device] exitApp refused', error));
    },
  };
}
