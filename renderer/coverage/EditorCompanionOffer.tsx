/*
 * Offers to install the companion extension in the editors that the bridge reports, and renders
 * nothing while that list is empty. The list is read once on mount; after an install, the bridge's
 * answer replaces that editor's entry, while a failure is kept per editor and turns the button
 * into a retry. One install runs at a time across all editors.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Loader2 } from 'lucide-react';
import type { EditorCompanion } from '../../bridge/contract/editor.js';
import { Section } from '../kit/components.js';

export const COMPANION_FALLBACK = 'Could not install Tolvex in this editor.';

/** The offer to install the companion extension in the editors found on this computer. */
export function EditorCompanionOffer() {
  const [editors, setEditors] = useState<EditorCompanion[]>([]);
  // Keyed by editor id; a missing or empty entry means there is no error to show.
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [installing, setInstalling] = useState('');
  // The ref changes at once, while the installing state is seen only after a render, so a quick
  // second press is stopped here.
  const installingRef = useRef('');
  const live = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup sets it to false and React may run an effect
    // twice in development.
    live.current = true;
    // Without this bridge method the list stays empty and the offer hidden; a rejected call ends
    // the same way.
    const list = typeof window.tolvex?.editorCompanions === 'function' ? window.tolvex.editorCompanions : null;
    if (list) {
      list()
        .then((answer) => {
          if (live.current) setEditors(Array.isArray(answer) ? answer : []);
        })
        .catch(() => undefined);
    }
    return () => {
      live.current = false;
    };
  }, []);

  if (editors.length === 0) return null;

  const install = async (editor: EditorCompanion) => {
    if (installingRef.current) return;
    installingRef.current = editor.id;
    setInstalling(editor.id);
    setErrors((old) => ({ ...old, [editor.id]: '' }));
    try {
      const answer = await window.tolvex.installEditorCompanion(editor.id);
      if (live.current) setEditors((old) => old.map((e) => (e.id === editor.id ? answer : e)));
    } catch (caught) {
      // A thrown value that is not an Error, or one with an empty message, ends up as the fallback
      // text.
      const message = caught instanceof Error ? caught.message : '';
      if (live.current) setErrors((old) => ({ ...old, [editor.id]: message || COMPANION_FALLBACK }));
    } finally {
      // Released after success and failure alike, otherwise no further install could start.
      installingRef.current = '';
      if (live.current) setInstalling('');
    }
  };

  return (
    <Section title="Tolvex in your editor" padded>
      <p>Review Tolvex decisions without leaving your editor. Optional.</p>
      <ul className="kit-rows" aria-label="Editors">
        {editors.map((editor) => {
          const error = errors[editor.id] ?? '';
          return (
            <li key={editor.id} className="kit-row">
              <div className="kit-row-grid companion-row">
                <span className="kit-cell name">{editor.name}</span>
                {editor.installed && (
                  <span className="kit-note">
                    <Check size={14} aria-hidden="true" /> Installed in {editor.name}
                  </span>
                )}
                {editor.detail && <span className="kit-note">{editor.detail}</span>}
                {error && (
                  <span className="kit-danger-text" role="alert">
                    {error}
                  </span>
                )}
                {!editor.installed &&
                  (installing === editor.id ? (
                    <button type="button" className="kit-btn secondary" disabled>
                      <Loader2 size={14} aria-hidden="true" className="kit-spin" /> Installing{'\u2026'}
                    </button>
                  ) : (
                    <button
                      type="button"
                      className="kit-btn secondary"
                      disabled={installing !== ''}
                      aria-label={error ? `Try again for ${editor.name}` : `Install for ${editor.name}`}
                      onClick={() => void install(editor)}
                    >
                      {error ? 'Try again' : 'Install'}
                    </button>
                  ))}
              </div>
            </li>
          );
        })}
      </ul>
    </Section>
  );
}
