/**
 * Bytes of photo bodies a process takes in at once. A photo costs memory from its first byte to
 * its answer (the body as it arrives, the decoded photo, its copy to the database): without a
 * bound, a slow moment at the start of a shift lets every phone's upload pile up in memory at
 * once, and the slower the server the more of them. Past the bound a request waits, unread, its
 * bytes held back by the network, until earlier ones are answered.
 */
export class UploadBudget {
  private used = 0;
  private readonly waiting: {
    bytes: number;
    admit: () => void;
  }[] = [];

  constructor(private readonly bytes: number) {}

  /**
   * Resolves once `bytes` fit, with the function that gives them back (idempotent). A request
   * larger than the whole budget is taken alone, when nothing else is in. `gone` ends the wait
   * of a client that left meanwhile: it never takes a share.
   */
  take(bytes: number, gone: AbortSignal): Promise<(() => void) | null> {
    return new Promise((resolve) => {
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        this.used -= bytes;
        this.admitWaiting();
      };
      const entry = {
        bytes,
        admit: () => {
          gone.removeEventListener('abort', leave);
          this.used += bytes;
          resolve(release);
        },
      };
      const leave = () => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        resolve(null);
        this.admitWaiting();
      };
      if (gone.aborted) return resolve(null);
      if (this.waiting.length === 0 && this.fits(bytes)) return entry.admit();
      gone.addEventListener('abort', leave, { once: true });
      this.waiting.push(entry);
    });
  }

  /** Bytes taken by requests in progress. */
  get inUse(): number {
    return this.used;
  }

  private fits(bytes: number) {
    return this.used === 0 || this.used + bytes <= this.bytes;
  }

  // In arrival order: a large photo is not passed over again and again by small ones.
  private admitWaiting() {
    while (this.waiting.length > 0 && this.fits(this.waiting[0].bytes))
      this.waiting.shift()!.admit();
  }
}
