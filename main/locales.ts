// Display locales handed to each page as a start-up argument, so pages format in
// the operating system's locale rather than the shell's interface language.
import { LOCALE_ARGUMENT } from '../bridge/catalogue.js';
import { LOCALE_TAG, MAX_LOCALE_TAG_CHARS } from '../bridge/locales.js';

export interface LocaleSource {
  systemLocale(): string | undefined;
  preferredLanguages(): readonly string[] | undefined;
  shellLocale(): string | undefined;
}

export function displayLocales(source: LocaleSource): string[] {
  const candidates = [source.systemLocale(), ...(source.preferredLanguages() ?? []), source.shellLocale()];
  const taken: string[] = [];
  for (const candidate of candidates) {
    const tag = (candidate ?? '').trim();
    if (!tag || tag.length > MAX_LOCALE_TAG_CHARS || !LOCALE_TAG.test(tag) || taken.includes(tag)) continue;
    taken.push(tag);
  }
  return taken;
}

export function localeArgument(source: LocaleSource): string {
  return LOCALE_ARGUMENT + displayLocales(source).join(',');
}
