/** A web address cut to fit a row: host and the trailing path parts, with "/.../" for the rest. */
export function abbreviateUrl(text: string, maxLength = 30): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  const host = url.hostname;
  const rest = `${url.pathname}${url.search}`;
  const whole = `${host}${rest === '/' ? '' : rest}`;
  if (whole.length <= maxLength) return whole;
  const parts = rest.split('/').filter(Boolean);
  if (parts.length === 0) return host;
  for (let k = 1; k < parts.length; k += 1) {
    const candidate = `${host}/.../${parts.slice(k).join('/')}`;
    if (candidate.length <= maxLength) return candidate;
  }
  return `${host}/.../${parts.at(-1)!}`;
}
