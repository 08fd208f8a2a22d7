// The part the three memory stores share: a copy of one JSON file in memory that knows which
// version of the file it came from, so it can be checked against the disk before it is used.
import { removeStaleTempFiles } from '../../../platform/desktop/temp-files.js';
import { moveDamagedFileAside, readJsonSnapshot, sameSignature, statSignature, writeJsonAtomic, type FileSignature } from './memory-files.js';

export interface StoreOptions {
  /** Held only in memory: neither read from nor written to the file until attached; default false. */
  detached?: boolean;
}

export abstract class JsonBackedStore {
  private signature: FileSignature | null = null;
  private damaged = false;
  private loaded = false;
  private detached: boolean;

  protected constructor(
    protected readonly filePath: string,
    options: StoreOptions = {},
  ) {
    this.detached = options.detached === true;
    if (!this.detached) removeStaleTempFiles(filePath);
  }

  /** Whether a parsed file has the shape this store reads; anything else is kept aside at the next write. */
  protected abstract accepts(value: unknown): boolean;
  /** Replaces the copy by the file's content; undefined stands for the empty default. */
  protected abstract load(value: unknown): void;
  protected abstract serialize(): unknown;

  getPath(): string {
    return this.filePath;
  }

  /** Whether the copy has been read (or set) at all. */
  protected isLoaded(): boolean {
    return this.loaded;
  }

  /** Whether the copy is of the file's current version (a held-only copy always is). */
  protected isCurrent(): boolean {
    return this.detached || (this.loaded && sameSignature(statSignature(this.filePath), this.signature));
  }

  /** Lets the copy go: the next `refresh` reads the file again. */
  protected forget(): void {
    if (!this.detached) this.loaded = false;
  }

  /** The version of the file the copy was read from or last written as; null for none. */
  protected fileSignature(): FileSignature | null {
    return this.signature;
  }

  /** Called after each write of the file, with the version written. */
  protected afterSave(_signature: FileSignature | null): void {}

  /** Reads the file when this copy is not of its current version; true when it read. */
  refresh(): boolean {
    if (this.detached) {
      if (!this.loaded) this.load(undefined);
      this.loaded = true;
      return false;
    }
    if (this.loaded && sameSignature(statSignature(this.filePath), this.signature)) return false;
    const snapshot = readJsonSnapshot(this.filePath, (value) => this.accepts(value));
    this.signature = snapshot.signature;
    this.damaged = snapshot.damaged;
    this.loaded = true;
    this.load(snapshot.value);
    return true;
  }

  /** Writes the whole copy; a damaged file is first moved aside, so what it held is not lost. */
  save(): void {
    if (this.detached) return;
    if (this.isDamagedOnDisk()) moveDamagedFileAside(this.filePath);
    this.damaged = false;
    this.signature = writeJsonAtomic(this.filePath, this.serialize());
    this.loaded = true;
    this.afterSave(this.signature);
  }

  private isDamagedOnDisk(): boolean {
    const current = statSignature(this.filePath);
    if (current === null) return false;
    if (sameSignature(current, this.signature)) return this.damaged;
    return readJsonSnapshot(this.filePath, (value) => this.accepts(value)).damaged;
  }
}
