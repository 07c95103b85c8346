// The docs point at files that exist: every relative link of the README, the
// architecture map and the views' README resolves to a file or folder of the
// tree, and every link to a heading names one that is there, so a rename that
// forgets the docs fails here instead of leaving a dead link.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
const DOCS = ['README.md', 'docs/architecture.md', 'src/renderer/README.md'];

interface MarkdownLink {
  target: string;
  line: number;
}

/** Inline links and images, outside fenced code blocks and code spans. */
function markdownLinks(markdown: string): MarkdownLink[] {
  const links: MarkdownLink[] = [];
  let fenced = false;
  markdown.split('\n').forEach((text, index) => {
    if (/^\s*(```|~~~)/.test(text)) {
      fenced = !fenced;
      return;
    }
    if (fenced) return;
    const prose = text.replace(/`[^`]*`/g, '');
    for (const match of prose.matchAll(/!?\[[^\]]*\]\(\s*(?:<([^>]+)>|([^)\s]+))(?:\s+"[^"]*")?\s*\)/g)) {
      links.push({ target: match[1] ?? match[2], line: index + 1 });
    }
  });
  return links;
}

/** The anchors a page's headings get: lower case, punctuation dropped, spaces as hyphens. */
function headingAnchors(markdown: string): Set<string> {
  const anchors = new Set<string>();
  let fenced = false;
  for (const text of markdown.split('\n')) {
    if (/^\s*(```|~~~)/.test(text)) fenced = !fenced;
    const heading = !fenced && /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(text);
    if (!heading) continue;
    const slug = heading[1]
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    let anchor = slug;
    for (let n = 1; anchors.has(anchor); n++) anchor = `${slug}-${n}`;
    anchors.add(anchor);
  }
  return anchors;
}

const isExternal = (target: string) => /^[a-z][a-z0-9+.-]*:/i.test(target);

/** Every link of one page (its text, and its path in the tree) that leads nowhere, as "line: target (why)". */
function deadLinks(markdown: string, file: string): string[] {
  const dead: string[] = [];
  for (const { target, line } of markdownLinks(markdown)) {
    if (isExternal(target)) continue;
    const [pathPart, anchor] = target.split('#', 2);
    if (!pathPart) {
      if (!headingAnchors(markdown).has(anchor)) dead.push(`${line}: ${target} (no such heading)`);
      continue;
    }
    const resolved = path.resolve(root, path.dirname(file), decodeURIComponent(pathPart));
    if (resolved !== root && !resolved.startsWith(root + path.sep)) {
      dead.push(`${line}: ${target} (outside the repository)`);
    } else if (!existsSync(resolved)) {
      dead.push(`${line}: ${target} (no such file)`);
    } else if (anchor && resolved.endsWith('.md') && !headingAnchors(readFileSync(resolved, 'utf8')).has(anchor)) {
      dead.push(`${line}: ${target} (no such heading)`);
    }
  }
  return dead;
}

describe('the docs', () => {
  it.each(DOCS)('%s links only to files and headings that exist', (file) => {
    const markdown = readFileSync(path.join(root, file), 'utf8');
    expect(markdownLinks(markdown).length).toBeGreaterThan(0);
    expect(deadLinks(markdown, file)).toEqual([]);
  });

  it('reads links the way a Markdown renderer does', () => {
    const page = [
      '# Set up',
      'See [the map](docs/architecture.md) and ![a picture](docs/screenshots/signin.png "Sign in").',
      'Two on a line: [a](a.md#set-up) [b](<b c.md>), an address [site](https://example.com).',
      'Code is not a link: `[x](nowhere.md)`.',
      '```',
      '[y](nowhere-either.md)',
      '```',
      '## What `npm start` runs',
    ].join('\n');
    expect(markdownLinks(page)).toEqual([
      { target: 'docs/architecture.md', line: 2 },
      { target: 'docs/screenshots/signin.png', line: 2 },
      { target: 'a.md#set-up', line: 3 },
      { target: 'b c.md', line: 3 },
      { target: 'https://example.com', line: 3 },
    ]);
    expect([...headingAnchors(page)]).toEqual(['set-up', 'what-npm-start-runs']);
  });

  it('finds a missing file, a missing heading and a way out of the tree', () => {
    const page = [
      '# Here',
      '[ok](../README.md#set-up) [self](#here) [folder](../e2e/)',
      '[gone](screenshots/none.png) [heading](architecture.md#no-such-part) [self](#nowhere)',
      '[out](../../outside.md)',
    ].join('\n');
    expect(deadLinks(page, 'docs/page.md')).toEqual([
      '3: screenshots/none.png (no such file)',
      '3: architecture.md#no-such-part (no such heading)',
      '3: #nowhere (no such heading)',
      '4: ../../outside.md (outside the repository)',
    ]);
  });
});
