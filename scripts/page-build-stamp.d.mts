// Types of page-build-stamp.mjs for the tests that import it.
export declare const FIXED_INPUTS: string[];
export interface PageBuildStamp {
  /** Each source the build read, with its content hash (null for one that was not there). */
  sources: Record<string, string | null>;
  /** Each file the build wrote, with its size and modification time. */
  output: Record<string, string>;
}
export declare function buildInputs(root: string, pagesDir: string, moduleIds?: string[]): string[];
export declare function readStamp(stampFile: string): (PageBuildStamp & { version: number }) | null;
export declare function writeStamp(stampFile: string, stamp: PageBuildStamp): void;
export declare function pageBuildStaleness(root: string, pagesDir: string, outDir: string, stampFile: string): { stale: boolean; reason: string };
export declare function stampAfterBuild(root: string, pagesDir: string, outDir: string, moduleIds: string[], startedAtMs: number): PageBuildStamp | null;
