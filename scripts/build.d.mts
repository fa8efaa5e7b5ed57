export const ROOT: string;
export function hostDefines(options?: { packaged?: boolean; releasePublicKey?: string }): Record<string, string>;
export function buildHost(outDir: string, options?: { packaged?: boolean; releasePublicKey?: string }): Promise<string | null>;
export function buildBridge(outDir: string): Promise<string | null>;
export function standinEntry(): string | null;
export function buildStandin(outfile: string): Promise<string | null>;
export function buildPages(outDir: string): string | null;
export function buildAll(options?: {
  outDir?: string;
  packaged?: boolean;
  releasePublicKey?: string;
  standin?: boolean;
  log?: (line: string) => void;
}): Promise<{ host: string | null; bridge: string | null; standin: string | null; pages: string | null }>;
