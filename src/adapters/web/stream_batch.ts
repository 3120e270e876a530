/** The one call of a writable stream that a batch makes. */
export interface BatchTarget {
  write(data: Uint8Array<ArrayBuffer>): Promise<void>;
}

/**
 * Bytes gathered before each write of a writable stream. Each write costs the browser a trip to
 * its file thread and back whatever its size: a body in 256 KiB pieces spent most of its time
 * between writes, while a few MiB a write reach the speed of the folder itself.
 */
export const streamBatchBytes = 8 * 1024 * 1024;

/**
 * Copies chunks into one of two buffers and writes a buffer once full, while the other fills:
 * at most one write runs, and `add` waits only when both buffers are full. A write's buffer is
 * filled again only once that write has resolved. A chunk at least a batch long, met with an
 * empty buffer, is written as it is, without the copy. The buffers are made when first
 * needed; a file written whole at once (`whole`) does not go through a batch at all.
 */
export class StreamBatch {
  private filling: Uint8Array<ArrayBuffer> | null = null;
  private spare: Uint8Array<ArrayBuffer> | null = null;
  private filled = 0;
  private running: Promise<void> | null = null;

  constructor(
    private readonly stream: BatchTarget,
    private readonly batchBytes = streamBatchBytes,
  ) {}

  async add(chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0) return;
    if (this.filled === 0 && chunk.length >= this.batchBytes) {
      await this.running;
      this.running = null;
      await this.stream.write(chunk as Uint8Array<ArrayBuffer>);
      return;
    }
    let offset = 0;
    while (offset < chunk.length) {
      this.filling ??= new Uint8Array(this.batchBytes);
      const taken = Math.min(this.batchBytes - this.filled, chunk.length - offset);
      this.filling.set(chunk.subarray(offset, offset + taken), this.filled);
      this.filled += taken;
      offset += taken;
      if (this.filled === this.batchBytes) await this.flush();
    }
  }

  /** Writes what is left and waits for every write. */
  async finish(): Promise<void> {
    await this.flush();
    await this.running;
    this.running = null;
  }

  /** Resolves once no write runs, whatever its outcome. */
  async settled(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  private async flush(): Promise<void> {
    // a failed write rejects here, which ends the writer
    await this.running;
    this.running = null;
    if (this.filling === null || this.filled === 0) return;
    const running = this.stream.write(this.filling.subarray(0, this.filled));
    // heard by the next flush; until then the rejection is not unhandled
    running.catch(() => undefined);
    this.running = running;
    [this.filling, this.spare] = [this.spare, this.filling];
    this.filled = 0;
  }
}
