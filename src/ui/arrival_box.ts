import type { ArrivedItems, PickedFile } from '../core/ports.ts';

type Waiting = { files: PickedFile[]; text: string | null };

/**
 * Holds what the system handed the app until the page it is for is on screen: files for the
 * send page, a link for the download page. A page takes what waits when it comes, and what
 * arrives while it is shown.
 */
export class ArrivalBox {
  private waiting: Waiting = { files: [], text: null };
  private readonly listeners = new Set<() => void>();
  private holds = 0;
  private deferred: { page: 0 | 1; move: (page: 0 | 1) => void } | null = null;

  /**
   * A page's transfer, or the link it ended with, holds the screen (`held`), or lets it go:
   * moving to another page then would end the transfer or lose the link.
   */
  holdScreen(held: boolean): void {
    this.holds = Math.max(0, this.holds + (held ? 1 : -1));
    if (this.holds > 0 || this.deferred === null) return;
    const { page, move } = this.deferred;
    this.deferred = null;
    // What still waits decides: files a page took meanwhile no longer call for their page.
    if (this.waiting.files.length > 0) move(0);
    else if (this.waiting.text !== null) move(1);
    else move(page);
  }

  /** Moves to `page` now, or once nothing holds the screen (the latest page asked wins). */
  showWhenFree(page: 0 | 1, move: (page: 0 | 1) => void): void {
    if (this.holds > 0) this.deferred = { page, move };
    else move(page);
  }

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
