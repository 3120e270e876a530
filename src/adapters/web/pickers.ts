import type { PickedFile, PickersPort } from '../../core/ports.ts';
import type { PickedRegistry } from './picked_files.ts';
import { pickFolder } from './picked_folders.ts';

interface InputSetup {
  accept?: string;
  multiple: boolean;
  capture?: 'environment' | 'user';
  /** A whole folder (`webkitdirectory`), its files carrying their `webkitRelativePath`. */
  directory?: boolean;
}

/**
 * Shows the browser's file chooser and resolves with the files chosen, or none when the user
 * closes it (the input's `cancel` event). Must run from a user gesture.
 */
function choose(setup: InputSetup): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = setup.multiple;
    if (setup.accept) input.accept = setup.accept;
    if (setup.capture) input.setAttribute('capture', setup.capture);
    if (setup.directory) input.webkitdirectory = true;
    input.hidden = true;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    // Some browsers only open the chooser of an input that is in the document.
    document.body.append(input);
    input.click();
  });
}

export function createWebPickers(registry: PickedRegistry): PickersPort {
  const many = async (setup: InputSetup): Promise<PickedFile[]> =>
    (await choose(setup)).map((file) => registry.register(file));
  const one = async (setup: InputSetup): Promise<PickedFile | null> => {
    const [file] = await choose(setup);
    return file ? registry.register(file) : null;
  };
  return {
    pickFiles: () => many({ multiple: true }),
    pickImages: () => many({ multiple: true, accept: 'image/*' }),
    pickVideo: () => one({ multiple: false, accept: 'video/*' }),
    takePhoto: () => one({ multiple: false, accept: 'image/*', capture: 'environment' }),
    pickFolder: () => pickFolder(registry, () => choose({ multiple: true, directory: true })),
  };
}
