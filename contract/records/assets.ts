// Records of the agent-asset areas (disk use, set-aside skills and tool servers, kept
// instruction files) as the service writes them: the pages read them, the stand-in serves them.
import type { EpochSeconds, ServiceFields } from './common.js';

/** A counted folder or file. */
export interface DiskNode extends ServiceFields {
  name: string;
  size: number;
  files: number;
  path?: string;
  /** "dir", "other" (a bundle of smaller items), "missing", or another word for a single file. */
  kind: string;
  children?: DiskNode[];
  more?: boolean;
  unreadable?: boolean;
  count?: number;
  partial?: boolean;
}

/** One known place where an app keeps data. */
export interface DiskLocation extends ServiceFields {
  id: string;
  label: string;
  agent_id: string;
  group: string;
  safety: 'safe' | 'ask' | 'never';
  cleanable: boolean;
  hold?: string;
  path: string;
  members?: string[];
  node: DiskNode;
  guidance?: { what: string; [field: string]: unknown };
}

export interface ExtensionOwner extends ServiceFields {
  provider_id: string;
  name: string;
}

/** One item of the set-aside store. */
export interface SetAsideEntry extends ServiceFields {
  entry_id: string;
  name: string;
  kind: 'skill' | 'mcp' | 'hook';
  owners: ExtensionOwner[];
  set_aside_at?: EpochSeconds;
  method: string;
  location: string;
  puts_back?: string;
  needs_confirm: boolean;
  restore_blocked?: string | null;
  state: string;
}

/** A file that a fix changed or moved, kept for restore. */
export interface KeptInstruction extends ServiceFields {
  entry_id: string;
  name: string;
  path: string;
  location: string;
  at: EpochSeconds;
  action: 'strip_hidden' | 'quarantine';
  restore_blocked?: string | null;
}
