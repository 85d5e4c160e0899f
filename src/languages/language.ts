/**
 * One selectable language: an English display name and the code the app hands on. Entries are
 * values: a freshly made English entry stands for the catalogue's English entry wherever the two
 * are compared with `equals`.
 */
export class Language {
  constructor(
    readonly code: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof Language && other.name === this.name && other.code === this.code;
  }

  /** Depends on the code alone, so entries that are equal always hash alike. */
  hashCode(): number {
    let hash = 0;
    for (let i = 0; i < this.code.length; i++) {
      hash = (Math.imul(hash, 31) + this.code.charCodeAt(i)) | 0;
    }
    return hash;
  }
}
