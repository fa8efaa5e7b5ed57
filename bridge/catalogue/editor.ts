// The editor companion extension. Rows as in held.ts.
export const EDITOR_MEMBERS = [['editorCompanions'], ['installEditorCompanion', 'editorId']] as const;
