export declare const COMPRESSIBLE_EXTENSIONS: Set<string>;
export declare const MIN_COMPRESS_BYTES: number;
export interface CompressedFile {
  file: string;
  size: number;
  br: number | null;
  gzip: number | null;
}
export declare function writeCompressedSiblings(dir: string): CompressedFile[];
