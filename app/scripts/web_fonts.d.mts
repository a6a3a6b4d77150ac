export interface Cut {
  readonly name: string;
  /** The font package's TTF file. */
  readonly source: string;
  /** The WOFF2 subset in assets/fonts/. */
  readonly file: string;
}

export const CUTS: readonly Cut[];
export const SUBSET_RANGES: readonly (readonly [number, number])[];
export function inSubset(codePoint: number): boolean;
export function webFont(cut: Cut): Promise<Buffer>;
