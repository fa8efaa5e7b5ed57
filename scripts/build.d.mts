export const ROOT: string;
export function requireSource(rel: string, root?: string): string;
/**
 * Throws when packaged is true and releasePublicKey is absent or empty.
 */
export function hostDefines(options?: { packaged?: boolean; releasePublicKey?: string }): Record<string, string>;
export function buildHost(outDir: string, options?: { packaged?: boolean; releasePublicKey?: string }): Promise<string>;
export function buildBridge(outDir: string): Promise<string>;
export function buildStandin(outfile: string): Promise<string>;
export function buildPages(outDir: string): string;
export function buildAll(options?: {
  outDir?: string;
  packaged?: boolean;
  releasePublicKey?: string;
  standin?: boolean;
  log?: (line: string) => void;
}): Promise<{ host: string; bridge: string; standin: string | null; pages: string }>;
