/*
 * Pins the wording of the final-block card by tables of input and exact expected text, without
 * rendering anything. The cases cover the summary of a recorded action, the app name cut out of a
 * notice title, the rule button labels and the fallback sentences. Each function is called
 * directly and no state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { appNameOf, firstSummary, futureLabel, reasonOf, recordedActionSummary } from './final-block-model.js';

describe('final-block wording', () => {
  // Several rows pin a limit. Four programs are cut to the first three, so docker is not named.
  // 'sudo rm x' stays unclear because only the first word of a piece is looked at, and that is
  // sudo. A path and capitals are stripped before the lookup, so '/usr/bin/CURL' counts as curl.
  it.each([
    ['shell', 'rm -rf build && ls -la', 'Delete files or folders; list files'],
    ['shell', 'ls | wc -l', 'Search or filter text; list files'],
    ['shell', 'cat notes.txt | grep error', 'Read and filter text'],
    ['shell', 'ffmpeg -i in.mov out.mp4', 'Run ffmpeg'],
    ['shell', 'git status; terraform plan; kubectl get pods; docker ps', 'Run git, terraform and kubectl'],
    ['shell', 'echo hi; sleep 2', 'Print text and wait'],
    ['shell', 'cd src', 'Run a command; its purpose is unclear from the recorded names'],
    ['shell', '/usr/bin/CURL example', 'Make a network request'],
    ['shell', 'sudo rm x', 'Run a command; its purpose is unclear from the recorded names'],
    ['mcp_tool_call', 'brevinor_tolvex:tolvex_explain_decision', 'Explain a Tolvex decision'],
    ['mcp_tool_call', 'brevinor_tolvex:tolvex_status', 'Use a Tolvex tool'],
    ['file_write', '', 'Action details were not recorded.'],
  ])('%s %j', (surface, subject, summary) => {
    expect(recordedActionSummary(subject, surface)).toBe(summary);
  });

  // The second row loses text at both ends, the other two only at the start.
  it.each([
    ['Blocked: Cursor', 'Cursor'],
    ['Block sent: Codex: Stop requested', 'Codex'],
    ['No answer in time: Claude Code', 'Claude Code'],
  ])('title %j gives %j', (title, name) => expect(appNameOf(title)).toBe(name));

  it.each([
    ['allow', 'forever', 'Always allow'],
    ['deny', 'forever', 'Always deny'],
    ['allow', 'today', 'Allow today'],
    ['deny', '15m', 'Deny 15 min'],
    ['allow', 'session', 'Allow this chat'],
  ])('futureLabel(%s, %s)', (effect, duration, label) => expect(futureLabel(effect, duration)).toBe(label));

  it('reasons and first summaries', () => {
    // The scan code wins over the sentence 'x', and the headline form leaves out the remark on
    // tampering.
    expect(reasonOf(['skill_instruction_scan_incomplete'], ['x'], true)).toBe('Tolvex could not finish checking the skill instructions.');
    expect(reasonOf([], ['One.', 'Two.'])).toBe('One. Two.');
    expect(reasonOf([], [])).toBe('Tolvex did not record a plain-language reason.');
    expect(firstSummary('blocked', '')).toBe('Tolvex recorded a refusal. This does not independently confirm execution stopped.');
    expect(firstSummary('block_requested', '')).toBe('Tolvex asked the app to stop. The app has not confirmed it stopped.');
  });
});
