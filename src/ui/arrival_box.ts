import type { ArrivedItems, PickedFile } from '../platform/ports.ts';

type Waiting = { files: PickedFile[]; text: string | null };

/**
 * Holds what the system handed the app until the page it is for is on screen: files for the
 * send page, a link for the download page. A page takes what waits when it comes, and what
 * arrives while it is shown.
 */
export class ArrivalBox {
  private waiting: Waiting = { files: [], text: null };
  private readonly listeners = new Set<() => void>();

  /** Files go to the send page; a text goes to the download page only when no file came. */
  put(items: ArrivedItems): 'files' | 'text' | null {
    if (items.files.length > 0) {
      this.waiting.files = [...this.waiting.files, ...items.files];
    } else if (items.text !== null) {
      this.waiting.text = items.text;
    } else return null;
    for (const listener of this.listeners) listener();
    return items.files.length > 0 ? 'files' : 'text';
  }

  takeFiles(): PickedFile[] {
    const files = this.waiting.files;
    this.waiting.files = [];
    return files;
  }

  takeText(): string | null {
    const text = this.waiting.text;
    this.waiting.text = null;
    return text;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
