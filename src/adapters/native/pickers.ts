/*
 * Turns the camera and file picker plugins into the app's pickers port. Files, images and videos
 * go through one helper, which maps the plugin's answer to name, path and size; a photo has its
 * own path, because the camera's address is all that is used of its answer and the size comes from
 * the files port. A cancel gives an empty list or null, and other plugin failures become a
 * PlatformError.
 */
import { describeFailure } from '../shared/describe_failure.ts';
import { Camera, CameraDirection, type CameraPlugin } from '@capacitor/camera';
import {
  FilePicker,
  type FilePickerPlugin,
  type PickedFile as PluginPickedFile,
} from '@capawesome/capacitor-file-picker';
import { type FilesPort, type PickedFile, type PickersPort } from '../../core/ports.ts';
import { PlatformError } from '../../core/port_kit.ts';
import { errorText, pluginCode } from './errors.ts';
import { pathOfUri } from './files.ts';

export interface NativePickersOptions {
  files: FilesPort;
  picker?: Pick<FilePickerPlugin, 'pickFiles' | 'pickImages' | 'pickVideos'>;
  camera?: Pick<CameraPlugin, 'takePhoto'>;
}

const photoCancelled = 'OS-PLUG-CAMR-0006';

function cancelled(error: unknown): boolean {
  // The camera's code covers a cancel whose text does not contain the word.
  return /cancel/i.test(errorText(error)) || pluginCode(error) === photoCancelled;
}

function unavailable(what: string, error: unknown): PlatformError {
  const kind = /permission|denied/i.test(errorText(error)) ? 'permission-denied' : 'unavailable';
  return new PlatformError(kind, describeFailure(what, kind), { cause: error });
}

/** Picked files keep their content:// address: the files port reads it like a path. */
function picked(file: PluginPickedFile): PickedFile | null {
  // A file without a path leaves nothing to read it by, so it is dropped and the others stay.
  if (file.path === undefined || file.path === '') return null;
  return { name: file.name, path: pathOfUri(file.path), size: file.size };
}

export function createNativePickers(options: NativePickersOptions): PickersPort {
  const picker = options.picker ?? FilePicker;
  const camera = options.camera ?? Camera;

  const many = async (what: string, run: () => Promise<{ files: PluginPickedFile[] }>) => {
    try {
      const { files } = await run();
      return files.map(picked).filter((file): file is PickedFile => file !== null);
    } catch (error) {
      if (cancelled(error)) return [];
      throw unavailable(what, error);
    }
  };

  return {
    pickFiles: () =>
      many('Sélecteur de fichiers indisponible', () => picker.pickFiles({ limit: 0 })),
    pickImages: () => many('Galerie indisponible', () => picker.pickImages({ limit: 0 })),
    async pickVideo() {
      // A cancelled gallery gives an empty list, so `video` is undefined and the answer null.
      const [video] = await many('Galerie indisponible', () => picker.pickVideos({ limit: 1 }));
      return video ?? null;
    },
    async takePhoto() {
      let uri: string | undefined;
      try {
        ({ uri } = await camera.takePhoto({
          cameraDirection: CameraDirection.Rear,
          saveToGallery: false,
          correctOrientation: true,
        }));
      } catch (error) {
        if (cancelled(error)) return null;
        throw unavailable('Caméra indisponible', error);
      }
      if (uri === undefined || uri === '') return null;
      const path = pathOfUri(uri);
      // A last segment "IMG%201.jpg" becomes "IMG 1.jpg"; a path ending in a slash leaves an empty
      // name, replaced by "photo.jpg".
      const name = decodeURIComponent(path.split('/').pop() ?? '') || 'photo.jpg';
      return { name, path, size: await options.files.length(path) };
    },
  };
}
