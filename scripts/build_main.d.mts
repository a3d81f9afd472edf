// Types of build_main.mjs for the TypeScript scripts that use it.
export function outsideModules(metafile: {
  outputs: Record<string, { imports: { path: string; external?: boolean }[] }>;
}): string[];
export function buildMain(options?: {
  outDir?: string;
  define?: Record<string, string>;
  sourcemap?: boolean;
}): Promise<void>;
export function buildDevsim(options: { outFile: string; define?: Record<string, string> }): Promise<void>;
