// The one table of log event codes and their levels. Every module logs with codes from here,
// so the same kind of event carries the same code everywhere.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'fatal';

export const EVENT_LEVEL = {
  // Diagnostics log itself. SERVICE_OUTPUT is `warn` for the service's stderr, `info` for stdout.
  SERVICE_OUTPUT: 'info',
  SERVICE_OUTPUT_CAPPED: 'warn',
  MAIN_UNCAUGHT_EXCEPTION: 'fatal',
  MAIN_UNHANDLED_REJECTION: 'error',

  // Service client.
  SERVICE_PROBE_FAILED: 'debug',
  SERVICE_PROOF_MISMATCH: 'warn',
  SERVICE_SHUTDOWN_REFUSED: 'warn',
  SERVICE_SHUTDOWN_FAILED: 'warn',

  // Integrity gate.
  SERVICE_INTEGRITY_CHECK: 'info',
  SERVICE_INTEGRITY_REFUSED: 'error',

  // Service launch and stop.
  SERVICE_VERSION_REPLACED: 'info',
  SERVICE_SPAWN_FAILED: 'error',
  SERVICE_EXITED: 'warn',
  SERVICE_HEALTH_TIMEOUT: 'error',
  DISARM_ALL_HOSTS_STARTED: 'info',
  DISARM_ALL_HOSTS_FINISHED: 'info',

  // Start-up, quit and service state.
  APP_READY: 'info',
  LAUNCH_KIND: 'info',
  SERVICE_READY: 'info',
  SERVICE_NOT_READY: 'error',
  SERVICE_START_FAILED: 'error',
  SERVICE_HEALTH_CHANGED: 'warn',
  SERVICE_DOWN_AT_LOGIN_NOTICE: 'warn',
  QUIT_SERVICE_STOP_FAILED: 'warn',
  SECOND_INSTANCE_EXIT: 'info',
  STARTUP_FAILED: 'fatal',

  // Process and window diagnostics. RENDERER_CONSOLE is `error` for a page's error, `warn` for a warning.
  SESSION_START: 'info',
  SESSION_END: 'info',
  CRASH_REPORTER_UNAVAILABLE: 'warn',
  RENDER_PROCESS_GONE: 'error',
  CHILD_PROCESS_GONE: 'error',
  RENDERER_LOAD_TIMEOUT: 'error',
  RENDERER_LOAD_FAILED: 'error',
  RENDERER_PRELOAD_FAILED: 'error',
  RENDERER_GONE: 'error',
  RENDERER_UNRESPONSIVE: 'warn',
  RENDERER_RESPONSIVE: 'info',
  RENDERER_CONSOLE: 'warn',
  RENDERER_LOADED: 'info',
  RENDERER_MOUNTED: 'info',
  RENDERER_PROBE_FAILED: 'error',
  RENDERER_ROOT_MISSING: 'error',
  RENDERER_BLANK: 'error',
  RENDERER_BRIDGE_MISSING: 'warn',
  DIAGNOSTICS_EXPORTED: 'info',
  DIAGNOSTICS_EXPORT_FAILED: 'error',

  // Main window and tray.
  WINDOW_SHOWN: 'info',
  WINDOW_HIDDEN_AT_LOGIN: 'info',
  DIAGNOSTICS_REVEAL_MISSING: 'warn',

  // Deep links.
  DEEP_LINK: 'info',
  DEEP_LINK_REGISTER_FAILED: 'warn',
  APP_CONTEXT_OPEN_FAILED: 'warn',

  // Open at login.
  STARTUP_ITEM_APPLIED: 'info',
  STARTUP_ITEM_FAILED: 'warn',
  STARTUP_ITEM_MIGRATED: 'info',
  STARTUP_ITEM_MIGRATION_FAILED: 'warn',

  // Operation wrapper.
  IPC_SERVICE_ERROR: 'warn',
  IPC_FAILED: 'error',

  // Set-up operations.
  PROVIDER_MANIFEST_UNREADABLE: 'warn',

  // Local operations.
  APPEARANCE_CHANGED: 'info',
  STARTUP_ITEM_CHANGED: 'info',

  // Held requests and notices.
  ALERT_WINDOW_OPENED: 'info',
  ALERT_WINDOW_CLOSED: 'info',
  NOTIFICATION_SHOWN: 'info',
  NOTIFICATION_FAILED: 'warn',
  NOTIFICATION_ANSWER_FAILED: 'warn',
  NOTIFICATION_SERVER_CHANGED: 'info',
  BLOCK_NOTICE: 'info',
  BLOCK_NOTICE_SHOWN: 'info',
  BLOCK_NOTICE_UNSUPPORTED: 'warn',
  NATIVE_ALERT_LAUNCH_FAILED: 'warn',
  NATIVE_ALERT_OUTCOME_WRITE_FAILED: 'warn',
  NATIVE_ALERT_ERROR: 'warn',
  NATIVE_ALERT_EXITED: 'warn',
  NATIVE_ALERT_GAVE_UP: 'warn',
} as const satisfies Record<string, LogLevel>;

export type EventCode = keyof typeof EVENT_LEVEL;

/** Each code as a constant, so a typo is a type error: `EVENT.SERVICE_READY`. */
export const EVENT = Object.fromEntries(Object.keys(EVENT_LEVEL).map((k) => [k, k])) as {
  readonly [K in EventCode]: K;
};
