// Text that an agent, a tool or the service wrote, made safe to show: characters that render as
// nothing, or that move the text around them, are written out as escapes. Pages and the host's
// notifications share the one rule.

/** Characters that render as nothing (or move text around) and so are written out as escapes. */
export const HIDDEN_CHARS =
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u00AD\u061C\u180E\u200B-\u200F\u2028-\u202E\u2060-\u206F\uFEFF\uFFF9-\uFFFB]/g;

export function visibleText(text: string): string {
  return String(text ?? '').replace(HIDDEN_CHARS, (ch) => '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0'));
}
