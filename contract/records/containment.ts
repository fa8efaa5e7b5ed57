// Paused chats and apps and quarantined skills and tool servers, as the service reports them.
import type { ServiceFields } from './common.js';

/** Paused chats and apps, and skills and tool servers quarantined in every app. */
export interface ResponseState extends ServiceFields {
  /** Anything but true counts as unreadable. */
  readable: boolean;
  sessions: Array<{ provider_id: string; session_id: string }>;
  apps: Array<{ provider_id: string }>;
  skills: Array<{ id: string; digests: string[] }>;
  mcp: Array<{ id: string; name: string }>;
}
