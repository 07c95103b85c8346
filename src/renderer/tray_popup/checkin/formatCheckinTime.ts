// The time of day of a check-in, in the user's locale: "3:05 PM", no date.
export function formatCheckinTime(iso: string | null | undefined, locale?: string): string {
  if (typeof iso !== 'string' || iso.trim() === '') return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  try {
    return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(at);
  } catch {
    // a locale the runtime refuses shows no time rather than break the status
    return '';
  }
}
