// A file's name as someone else gave it: without bidirectional controls or
// invisible characters, isolated from the text around it, and shortened only
// in its stem, so the real extension (what the file is) always shows.
import { neutralizeBidi } from '../../shared/displayName';
import styles from './FileName.module.css';

/** The name split where it is shortened: the stem may be cut, the extension never. */
function fileNameParts(name: string): { stem: string; ext: string } {
  const clean = neutralizeBidi(name).trim();
  const dot = clean.lastIndexOf('.');
  // A leading dot (".env") is a name, not an extension; an overlong tail is no extension either.
  if (dot <= 0 || clean.length - dot > 16) return { stem: clean, ext: '' };
  return { stem: clean.slice(0, dot), ext: clean.slice(dot) };
}

export function FileName({ name, className }: { name: string; className?: string }) {
  const { stem, ext } = fileNameParts(name);
  return (
    <span className={className ? `${styles.name} ${className}` : styles.name} dir="ltr">
      <span className={styles.stem}>{stem}</span>
      {ext && <span className={styles.ext}>{ext}</span>}
    </span>
  );
}
