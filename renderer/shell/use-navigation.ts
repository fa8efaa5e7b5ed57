// The page shown and the way to another: a page asked for while the shortcut editor holds
// unsaved changes or waits on a request is parked, and opens by itself once the editor is idle,
// or when the person discards the changes.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { EDITOR_IDLE, type ShortcutEditorState } from './pages.js';

export interface Navigation {
  page: string;
  /** The page as last rendered or asked for, for asynchronous work. */
  pageRef: RefObject<string>;
  setPage: (next: string) => void;
  /** A page whose opening waits on the shortcut editor. */
  pendingPage: string | null;
  shortcutEditor: ShortcutEditorState;
  setShortcutEditor: (state: ShortcutEditorState) => void;
  keepEditingShortcut: () => void;
  discardShortcutChanges: () => void;
}

export function useNavigation(initialPage: string): Navigation {
  const [page, setPageState] = useState<string>(initialPage);
  const [pendingPage, setPendingPage] = useState<string | null>(null);
  const [shortcutEditor, setShortcutEditorState] = useState<ShortcutEditorState>(EDITOR_IDLE);

  const pageRef = useRef<string>(page);
  const editorRef = useRef<ShortcutEditorState>(shortcutEditor);

  useLayoutEffect(() => {
    pageRef.current = page;
    editorRef.current = shortcutEditor;
  });

  const setPage = useCallback((next: string) => {
    const editor = editorRef.current;
    if (pageRef.current === 'shortcuts' && next !== 'shortcuts' && (editor.dirty || editor.busy)) {
      setPendingPage(next);
      return;
    }
    pageRef.current = next;
    setPageState(next);
  }, []);

  const keepEditingShortcut = useCallback(() => setPendingPage(null), []);

  const discardShortcutChanges = useCallback(() => {
    if (pendingPage === null) return;
    pageRef.current = pendingPage;
    editorRef.current = EDITOR_IDLE;
    setPageState(pendingPage);
    setShortcutEditorState(EDITOR_IDLE);
    setPendingPage(null);
  }, [pendingPage]);

  const setShortcutEditor = useCallback((state: ShortcutEditorState) => {
    const next = { dirty: state?.dirty === true, busy: state?.busy === true, reviewing: state?.reviewing === true };
    editorRef.current = next;
    setShortcutEditorState(next);
  }, []);

  // A parked page opens by itself once the editor holds nothing and waits on nothing.
  useEffect(() => {
    if (pendingPage === null || shortcutEditor.dirty || shortcutEditor.busy || shortcutEditor.reviewing) return;
    pageRef.current = pendingPage;
    setPageState(pendingPage);
    setPendingPage(null);
  }, [pendingPage, shortcutEditor]);

  return { page, pageRef, setPage, pendingPage, shortcutEditor, setShortcutEditor, keepEditingShortcut, discardShortcutChanges };
}
