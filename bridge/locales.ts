import { LOCALE_ARGUMENT } from './catalogue.js';

const TAG = /^[A-Za-z0-9]{1,8}(-[A-Za-z0-9]{1,8}){0,4}$/;

/** The display locale tags handed to the window at start, in order; duplicates stay. */
export function localesFromArguments(argv: readonly string[]): string[] {
  const argument = argv.find((value) => typeof value === 'string' && value.startsWith(LOCALE_ARGUMENT));
  if (argument === undefined) return [];
  return argument
    .slice(LOCALE_ARGUMENT.length)
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.length >= 1 && part.length <= 35 && TAG.test(part));
}
