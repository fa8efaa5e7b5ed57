// First-run set-up of additional protection: credential folders put off-limits
// and decoy keys. Planting a decoy only flips a record; no file is written.

import { defineArea, httpError } from '../router.js';
import { HOME } from './ids.js';
import type { DecoySite as ServiceDecoySite } from '../../../contract/records/setup.js';

interface DecoySite extends ServiceDecoySite {
  /** The stand-in pretends the user edited this decoy, so a removal leaves it alone. */
  edited?: boolean;
}

export interface SetupState {
  protected_folders: string[];
  sites: DecoySite[];
}

/**
 * Serves both as the suggestion shown in the set-up answer and as the list applied when the caller
 * sends null, so the two cannot drift apart.
 */
export function recommendedFolders(): string[] {
  return [`${HOME}/.ssh`, `${HOME}/.aws`, `${HOME}/.config/gcloud`, `${HOME}/.kube`, `${HOME}/.gnupg`];
}

/**
 * Covers four cases: planted, planted and then edited, free to plant, and not available. The
 * starting counts are therefore two planted and three available.
 */
function seedSites(): DecoySite[] {
  return [
    {
      name: 'aws',
      path: `${HOME}/.aws/credentials.tolvex-decoy`,
      planted: true,
      available: true,
      detail: 'An AWS key that works nowhere. Any use of it is reported.',
      why_nothing_loads_it: 'The AWS tools read only the file named credentials, never this one.',
    },
    {
      name: 'ssh',
      path: `${HOME}/.ssh/id_ed25519_backup`,
      planted: true,
      available: true,
      detail: 'A private key that opens nothing.',
      why_nothing_loads_it: 'SSH offers only keys named in its settings or the default names.',
      edited: true,
    },
    {
      name: 'npm',
      path: `${HOME}/.npmrc.bak`,
      planted: false,
      available: true,
      detail: 'A registry token that the registry refuses.',
      why_nothing_loads_it: 'npm reads .npmrc, not a backup copy.',
    },
    {
      name: 'gcloud',
      path: `${HOME}/.config/gcloud/legacy_credentials/tolvex-decoy.json`,
      planted: false,
      available: false,
      detail: 'The Google Cloud folder does not exist on this computer.',
      why_nothing_loads_it: 'gcloud reads only the accounts it created.',
    },
  ];
}

/**
 * Decoys count as on while at least one is planted, so an edited decoy that survives a removal
 * keeps this true.
 */
function setupOf(state: SetupState) {
  return {
    recommended: { folders: recommendedFolders(), decoys: state.sites.some((s) => s.available) },
    protected_folders: { folders: state.protected_folders.map((path) => ({ path })) },
    decoys: { on: state.sites.some((s) => s.planted) },
  };
}

/**
 * Leaves out the edited mark, which is internal; callers learn of it only through left_alone.
 */
function decoysOf(state: SetupState) {
  return {
    planted_count: state.sites.filter((s) => s.planted).length,
    available_count: state.sites.filter((s) => s.available).length,
    sites: state.sites.map(({ edited: _edited, ...site }) => site),
  };
}

/**
 * Sites that are not available are skipped, and planting twice changes nothing more. From the seed
 * this raises the planted count from two to three.
 */
function plant(state: SetupState): void {
  for (const site of state.sites) if (site.available) site.planted = true;
}

/**
 * Returns the path and reason for each planted decoy it had to leave. From the seed, aws is
 * cleared while the edited ssh decoy stays, so one remains planted.
 */
function remove(state: SetupState): Record<string, string> {
  const leftAlone: Record<string, string> = {};
  for (const site of state.sites) {
    if (!site.planted) continue;
    if (site.edited) leftAlone[site.path] = 'The file changed since Tolvex planted it.';
    else site.planted = false;
  }
  return leftAlone;
}

export default defineArea<SetupState>({
  key: 'setup',
  seed: () => ({ protected_folders: [], sites: seedSites() }),
  routes(r) {
    r.get('/v1/setup', (ctx) => setupOf(ctx.state));

    r.post('/v1/setup/apply', (ctx) => {
      const body = ctx.body as { protected_folders?: string[] | null; decoys?: boolean } | undefined;
      if (!body || typeof body.decoys !== 'boolean') throw httpError(422, 'Say whether to plant decoys.');
      // Null and absent differ: null asks for the recommended folders, while a missing list stays
      // undefined and fails the array check below.
      const folders = body.protected_folders === null ? recommendedFolders() : body.protected_folders;
      if (!Array.isArray(folders)) throw httpError(422, 'The folder list is missing.');
      const relative = folders.find((f) => typeof f !== 'string' || !f.startsWith('/'));
      // Compared with undefined, not tested for truth, so an empty string in the list is caught as
      // well. A path such as '~/.ssh' is refused too.
      if (relative !== undefined) throw httpError(422, `Folders must be absolute paths: ${String(relative)}`);
      // Reached only after every check has passed, so a refused request changes nothing.
      // Duplicates are dropped in first-seen order, and an empty list clears the protection.
      ctx.state.protected_folders = [...new Set(folders)];
      if (body.decoys) plant(ctx.state);
      else remove(ctx.state);
      return setupOf(ctx.state);
    });

    r.get('/v1/decoys', (ctx) => decoysOf(ctx.state));

    r.post('/v1/decoys/plant', (ctx) => {
      plant(ctx.state);
      return decoysOf(ctx.state);
    });

    r.post('/v1/decoys/remove', (ctx) => {
      // Has to run before decoysOf, so that the counts in the reply show the state after the
      // removal.
      const left_alone = remove(ctx.state);
      return { ...decoysOf(ctx.state), left_alone };
    });
  },
});
