// Files opened with the installed app (its file handlers): the browser queues them for the
// page in `window.launchQueue`. The DOM library of TypeScript does not describe it yet.
interface LaunchParams {
  readonly files?: ReadonlyArray<{ kind: string; getFile?: () => Promise<File> }>;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** Calls `onFiles` with the files of each launch; does nothing where the browser has no queue. */
export function watchLaunchQueue(
  onFiles: (files: File[]) => void,
  onError: (error: unknown) => void,
): void {
  const queue = (window as Window & { launchQueue?: LaunchQueue }).launchQueue;
  if (queue === undefined) return;
  queue.setConsumer((params) => {
    const handles = (params.files ?? []).filter(
      (handle) => handle.kind === 'file' && typeof handle.getFile === 'function',
    );
    if (handles.length === 0) return;
    // getFile gives a File backed by the file on disk: nothing is read here.
    Promise.all(handles.map((handle) => handle.getFile!()))
      .then(onFiles)
      .catch(onError);
  });
}
