// Names that came from someone else (a file on a note, a picked file) as they
// may be shown. Bidirectional controls let "photo\u202Egpj.exe" read as
// "photoexe.jpg"; invisible format characters hide what a name really is. They
// are dropped, and a shortened name keeps its real extension in view.

// Embeddings, overrides, isolates and marks (LRE RLE PDF LRO RLO, LRI RLI FSI PDI, LRM RLM ALM),
// zero-width and other invisible format characters, and line or paragraph separators.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
const HIDDEN = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C\u200B-\u200D\u2060-\u2064\uFEFF\u180E\u00AD\u2028\u2029\u0000-\u001F\u007F-\u009F]/g;

/** The text without bidirectional controls and invisible or control characters. */
export function neutralizeBidi(text: string): string {
  return typeof text === 'string' ? text.replace(HIDDEN, '') : '';
}

/** Longest name shown in full; longer ones keep their start and their extension. */
const DISPLAY_NAME_MAX = 60;

/**
 * A file's name as shown: neutralised, and when long, shortened in the middle
 * so the extension (what the file really is) stays visible.
 */
export function displayFileName(name: string, max = DISPLAY_NAME_MAX): string {
  const clean = neutralizeBidi(name).trim();
  const chars = [...clean];
  if (chars.length <= max) return clean;
  const dot = clean.lastIndexOf('.');
  const ext = dot > 0 && clean.length - dot <= 16 ? [...clean.slice(dot)] : [];
  const head = Math.max(1, max - ext.length - 1);
  return `${chars.slice(0, head).join('')}…${ext.join('')}`;
}
