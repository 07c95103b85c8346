// The views' styling convention, checked over the source: every component's
// classes come from the CSS Module beside it, so a class can be neither
// misspelt nor shared by accident between screens.
import { describe, expect, it } from 'vitest';
// The test reads the sources as text; views never touch Node.
// eslint-disable-next-line no-restricted-imports
import { existsSync, readdirSync, readFileSync } from 'node:fs';
// eslint-disable-next-line no-restricted-imports
import path from 'node:path';

/**
 * The folder this test sits in. Paths below are taken relative to it, so a target that normalises
 * to a leading ".." lies outside the views.
 */
const root = path.dirname(new URL(import.meta.url).pathname);

/**
 * Descends into each folder and flattens the results, so the list holds full paths of files and no
 * folder entries.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Listed once while the module loads, because it.each needs its cases before any test runs. The
 * paths use the platform's separator, which is why comparisons below build theirs with path.join.
 */
const all = filesUnder(root).map((file) => path.relative(root, file));
const isTest = (file: string) => /\.test\.tsx?$/.test(file);
const sources = all.filter((file) => /\.tsx?$/.test(file) && !isTest(file) && !file.endsWith('.d.ts'));
const modules = all.filter((file) => file.endsWith('.module.css'));
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

/** Class names a stylesheet defines. */
function classesOf(css: string): Set<string> {
  // Comments go first: a file name in one, such as theme.css, would otherwise count as a class
  // named css.
  const withoutComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // A name has to start with a letter or underscore, after an optional hyphen, so a decimal such
  // as 0.5 adds nothing.
  return new Set([...withoutComments.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]));
}

interface ModuleImport {
  binding: string;
  module: string;
}

function moduleImports(source: string): ModuleImport[] {
  return [...source.matchAll(/import\s+(\w+)\s+from\s+'(\.[^']*\.module\.css)'/g)].map((m) => ({ binding: m[1], module: m[2] }));
}

/** The files under this folder that a source imports, by relative import path. */
function localImports(file: string): string[] {
  const source = read(file);
  // An import or re-export with "from" fills the first group, a bare import the second. Package
  // names lack the leading dot and do not match. From overlays/banner, '../common/fit' becomes
  // overlays/common/fit and is kept, while '../../../shared/overlay' becomes ../shared/overlay and
  // is filtered out.
  return [...source.matchAll(/(?:import|export)\s[^'"]*?from\s+'(\.[^']+)'|import\s+'(\.[^']+)'/g)]
    .map((m) => path.normalize(path.join(path.dirname(file), m[1] ?? m[2])))
    .filter((target) => !target.startsWith('..'));
}

const topFolder = (file: string) => file.split(path.sep)[0];

describe('views imports', () => {
  it.each(sources)('%s keeps to its page and reaches other areas\' stores only from the page root', (file) => {
    for (const target of localImports(file)) {
      const folder = topFolder(target);
      if (topFolder(file) === 'common') expect(folder, `${file} imports ${target}`).toBe('common');
      if (topFolder(file) === 'overlays') expect(folder, `${file} imports ${target}`).not.toBe('tray_popup');
      // The extension is stripped so that an import path counts as a store with or without it.
      // Stores in common are open to every view.
      if (/Store$/.test(path.basename(target).replace(/\.tsx?$/, '')) && folder !== 'common') {
        const storeFolder = path.dirname(target);
        const importer = path.dirname(file);
        // The importer has to sit in the store's own folder or the one directly above.
        // overlays/banner/bannerStore may be imported from overlays/banner or overlays, but not
        // from overlays/common.
        expect([storeFolder, path.dirname(storeFolder)], `${file} imports ${target}`).toContain(importer);
      }
    }
  });
});

describe('views styling', () => {
  // Guards the generated cases: with an empty list it.each would register nothing and the
  // conventions would go unchecked.
  it('finds the views to check', () => {
    expect(sources).toContain(path.join('signin', 'SignInApp.tsx'));
    expect(modules).toContain(path.join('signin', 'SignInApp.module.css'));
  });

  it.each(sources)('%s names only classes its CSS Modules define', (file) => {
    const source = read(file);
    for (const { binding, module } of moduleImports(source)) {
      const cssFile = path.join(path.dirname(file), module);
      // Checked before reading, so a wrong path fails with the importing file's name instead of a
      // read error.
      expect(existsSync(path.join(root, cssFile)), `${file} imports ${module}`).toBe(true);
      const defined = classesOf(read(cssFile));
      const used = [...source.matchAll(new RegExp(`\\b${binding}\\.(\\w+)`, 'g'))].map((m) => m[1]);
      expect(used.filter((name) => !defined.has(name)), `classes missing from ${module}`).toEqual([]);
    }
  });

  it.each(sources)('%s spells out no class names and loads no global stylesheet', (file) => {
    const source = read(file);
    // Class names come from a module (styles.x) or a shared constant (DRAG_REGION, NO_DRAG).
    expect(source).not.toMatch(/className=(["']|\{\s*["'`])/);
    const stylesheets = [...source.matchAll(/import\s+'([^']+\.css)'/g)].map((m) => m[1]);
    // The shared theme has one entry point, so a second import of it elsewhere fails here.
    const allowed = file === path.join('common', 'mountView.tsx') ? ['./theme.css'] : [];
    expect(stylesheets.filter((sheet) => !sheet.startsWith('@fortawesome/') && !allowed.includes(sheet))).toEqual([]);
  });

  it.each(modules)('%s sits beside the component of its name, which imports it', (cssFile) => {
    const component = cssFile.replace(/\.module\.css$/, '.tsx');
    expect(existsSync(path.join(root, component)), component).toBe(true);
    const base = `./${path.basename(cssFile)}`;
    expect(moduleImports(read(component)).map((i) => i.module)).toContain(base);
  });

  it('keeps the global stylesheet to the themes and the rules every page shares', () => {
    const globalSheets = all.filter((file) => file.endsWith('.css') && !file.endsWith('.module.css'));
    // An exact list: another plain .css file anywhere under this folder fails the test.
    expect(globalSheets).toEqual([path.join('common', 'theme.css')]);
  });
});
