export interface CompressedFile {
  file: string;
  size: number;
  br: number | null;
  gzip: number | null;
}
export declare function writeCompressedSiblings(dir: string): CompressedFile[];
