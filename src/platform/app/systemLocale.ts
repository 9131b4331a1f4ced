/**
 * The operating system's preferred languages as Linux exposes them: LANGUAGE (a colon list), then
 * LC_ALL, LC_MESSAGES and LANG, each turned from "zh_TW.UTF-8" into "zh-TW". "C" and "POSIX" name no
 * language. The list is empty when the environment names none; callers then use the engine locale.
 */
export function preferredLanguages(env: Readonly<Record<string, string | undefined>>): string[] {
  const found: string[] = [];
  const add = (raw: string | undefined): void => {
    const tag = toLanguageTag(raw);
    if (tag && !found.includes(tag)) found.push(tag);
  };
  for (const item of (env.LANGUAGE ?? '').split(':')) add(item);
  add(env.LC_ALL);
  add(env.LC_MESSAGES);
  add(env.LANG);
  return found;
}

export function toLanguageTag(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  const base = raw.trim().split('.')[0]?.split('@')[0] ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return undefined;
  const parts = base.split(/[_-]/).filter(Boolean);
  const [language, ...rest] = parts;
  if (!language || !/^[A-Za-z]{2,8}$/.test(language)) return undefined;
  const tag = [
    language.toLowerCase(),
    ...rest.map((part) => (part.length === 2 ? part.toUpperCase() : part)),
  ];
  return tag.join('-');
}

let runtimeDefault: string | undefined;

/**
 * The runtime's default locale, as any Intl service resolves it without a requested locale. Plural
 * rules resolve it the same as a date format does but without loading the calendar and pattern
 * data (about 0.3 ms against 20–25 ms for the process's first date format). The runtime reads the
 * default once per process, so the answer is kept.
 */
export function runtimeLocale(): string {
  runtimeDefault ??= new Intl.PluralRules().resolvedOptions().locale;
  return runtimeDefault;
}
