/*
 * Checks that applyAppearance, given a document without a root element, puts off its writes until
 * DOMContentLoaded and then makes them once.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyAppearance } from './apply-appearance.js';

describe('applyAppearance', () => {
  it('waits once for the content when the document has no root element yet', () => {
    const doc = document.implementation.createHTMLDocument('');
    // createHTMLDocument supplies an html element, which has to go for the deferred branch to run.
    doc.removeChild(doc.documentElement);
    expect(doc.documentElement).toBeNull();
    const changed = vi.fn();
    doc.addEventListener('tolvex-appearance-changed', changed);
    applyAppearance({ scale: 1.5, theme: 'light', highContrast: false, reduceMotion: false, effectiveTheme: 'light' }, doc);
    expect(changed).not.toHaveBeenCalled();
    doc.appendChild(doc.createElement('html'));
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    // Without the listener's once option this second event would write again and make two change
    // events.
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    expect(doc.documentElement.getAttribute('data-tolvex-scale')).toBe('1.5');
    expect(doc.documentElement.getAttribute('data-tolvex-theme')).toBe('light');
    expect(changed).toHaveBeenCalledTimes(1);
  });
});
