// Display locales handed to each page as a start-up argument, so pages format in
// the operating system's locale rather than the shell's interface language.
export const LOCALE_ARGUMENT = '--tolvex-locales=';
export const TAG = /^[A-Za-z0-9]{1,8}(-[A-Za-z0-9]{1,8}){0,4}$/;
const MAX_TAG_CHARS = 35;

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
    if (!tag || tag.length > MAX_TAG_CHARS || !TAG.test(tag) || taken.includes(tag)) continue;
    taken.push(tag);
  }
  return taken;
}

export function localeArgument(source: LocaleSource): string {
  return LOCALE_ARGUMENT + displayLocales(source).join(',');
}
