// The files a bench run on Hermes reads, embedded into the bundle when it is built: the VM has no file access.
export interface EmbeddedFile {
  text?: string;
  /** Binary content, Base64. */
  base64?: string;
}

declare const __BENCH_FILES__: { [path: string]: EmbeddedFile };

export function embedded(): { [path: string]: EmbeddedFile } {
  return __BENCH_FILES__;
}
