/**
 * Types for callers of the packaging module; packageApp answers where it built.
 */
export const PLATFORM_FOLDER: string;
export const SERVICE_NAME: string;
export function packageApp(options: {
  out: string;
  keyPath?: string;
  log?: (line: string) => void;
}): Promise<{ out: string; serviceDir: string; publicKeyBase64: string }>;
