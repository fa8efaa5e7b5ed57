import { LOCALE_ARGUMENT } from './catalogue.js';

/** A display locale tag as both sides accept it. */
export const LOCALE_TAG = /^[A-Za-z0-9]{1,8}(-[A-Za-z0-9]{1,8}){0,4}$/;
export const MAX_LOCALE_TAG_CHARS = 35;

/** The display locale tags handed to the window at start, in order; duplicates stay. */
export function localesFromArguments(argv: readonly string[]): string[] {
  const argument = argv.find((value) => typeof value === 'string' && value.startsWith(LOCALE_ARGUMENT));
  if (argument === undefined) return [];
  return argument
    .slice(LOCALE_ARGUMENT.length)
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.length >= 1 && part.length <= MAX_LOCALE_TAG_CHARS && LOCALE_TAG.test(part));
}
