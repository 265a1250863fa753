// The camera (Capacitor's) and audio recording (Cordova's media capture, which hands over
// to the phone's recording app).
import { EncodingType } from '@capacitor/camera';
import type { MediaResult } from '@capacitor/camera';
import type { AudioCaptureOptions, Camera, CapturedMedia, MediaCapture, PictureOptions } from '../ports';
import type { CordovaCapture, NativePlugins } from './plugins';

/** The media-capture service's "not supported" code, used when the plugin is missing. */
const NOT_SUPPORTED = 20;

export function createNativeCamera(plugins: Pick<NativePlugins, 'camera' | 'filesystem'>): Camera {
  return {
    async getPicture(opts: PictureOptions): Promise<string> {
      const encodingType = opts.encoding === 'png' ? EncodingType.PNG : EncodingType.JPEG;
      let picture: MediaResult | undefined;
      if (opts.source === 'camera') {
        picture = await plugins.camera.takePhoto({ quality: opts.quality, encodingType, correctOrientation: true });
      } else {
        // The gallery hands back the picture as stored, re-encoded as JPEG at the quality asked for.
        const { results } = await plugins.camera.chooseFromGallery({ quality: opts.quality, correctOrientation: true });
        picture = results[0];
      }
      const uri = picture?.uri ?? picture?.webPath;
      if (!uri) throw new Error('No picture came back');
      if (opts.destination === 'fileLocation') return uri;
      const { data } = await plugins.filesystem.readFile({ path: uri });
      if (typeof data !== 'string') throw new Error('The picture could not be read');
      return data;
    },
  };
}

/** A recording's full path as the pipeline takes it: a file path, without "file://". */
function plainPath(fullPath: string): string {
  return fullPath.startsWith('file://') ? fullPath.slice('file://'.length) : fullPath;
}

export function createNativeMediaCapture(plugin: () => CordovaCapture | undefined): MediaCapture {
  return {
    captureAudio({ limit }: AudioCaptureOptions): Promise<CapturedMedia[]> {
      const capture = plugin();
      if (!capture) return Promise.reject({ code: NOT_SUPPORTED });
      return new Promise((resolve, reject) => {
        capture.captureAudio(
          (files) => resolve(files.slice(0, limit).map((f) => ({ fullPath: plainPath(f.fullPath), name: f.name, type: f.type }))),
          reject,
          { limit },
        );
      });
    },
  };
}
