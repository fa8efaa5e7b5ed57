// The pages' outside addresses (the side menu's three, the held card's help) are ones the host's allow-list opens.
import { describe, expect, it } from 'vitest';
import { BARRACKS_CHAT_URL, FIELD_MANUAL_URL, REPORT_TO_COMMAND_URL } from '../../renderer/shell/links.js';
import { LEARN_MORE_URL } from '../../renderer/kit/build-settings.js';
import { externalUrlAllowed } from './outside-links.js';

describe('the side menu links', () => {
  it.each([FIELD_MANUAL_URL, BARRACKS_CHAT_URL, REPORT_TO_COMMAND_URL, LEARN_MORE_URL])('%s is allowed', (url) => {
    expect(externalUrlAllowed(url)).toBe(true);
  });
});
