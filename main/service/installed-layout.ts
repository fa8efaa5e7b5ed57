// Where an installed build carries its service: resources/bin/<platform folder>/<program>, with
// the signed checksum manifest beside it. The package and sign scripts lay it out by these same
// rules, so this module imports nothing that acts on load.
import { join } from 'node:path';
import { SERVICE_EXECUTABLE_NAME } from '../../contract/service.js';

export const TOLVEX_CHECKSUMS_FILE = 'checksums.sha256';
export const TOLVEX_CHECKSUMS_SIG_FILE = 'checksums.sha256.sig';

/** The folder under bin/ that holds this platform's service. */
export function platformFolder(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'darwin') return `darwin-${arch}`;
  if (platform === 'win32') return 'win-x64';
  return 'linux-x64';
}

/** The service program's file name on `platform`. */
export function serviceExecutableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${SERVICE_EXECUTABLE_NAME}.exe` : SERVICE_EXECUTABLE_NAME;
}

export function bundledServicePath(layout: { resourcesPath: string; platform: NodeJS.Platform; arch: string }): string {
  return join(layout.resourcesPath, 'bin', platformFolder(layout.platform, layout.arch), serviceExecutableName(layout.platform));
}
