// Serves alert sounds to the views on app://sounds/<file>. Only plain file
// names inside the sounds directory are served; anything that could reach
// another file is answered as a missing one and never read.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Telemetry } from '../telemetry/types';

export const SOUND_HOST = 'sounds';

export interface SoundHandlerDeps {
  soundsDir: string;
  /** The installation's resource directory, for diagnostics. */
  resourcesPath: string;
  fetch: (url: string) => Promise<Response>;
  telemetry: Telemetry;
  console?: Pick<Console, 'log' | 'error'>;
}

const empty = (status: number) => new Response(null, { status });

/** The plain file name a request names, or null when it could leave the sounds directory. */
export function safeSoundFileName(rawPath: string, soundsDir: string): string | null {
  let name: string;
  try {
    // Decoding comes before the checks so that an escaped separator is seen: "/..%2Fa.mp3" becomes
    // "../a.mp3" and is refused below. A malformed escape such as "%zz" throws and gives null.
    name = decodeURIComponent(rawPath.replace(/^\//, ''));
  } catch {
    return null;
  }
  if (!name || name === '.' || name === '..') return null;
  // Both slash kinds are refused on every platform, and so is a drive prefix such as "C:a.mp3",
  // which has no separator.
  if (/[/\\\0]/.test(name) || path.isAbsolute(name) || /^[a-zA-Z]:/.test(name)) return null;
  const resolved = path.resolve(soundsDir, name);
  const relative = path.relative(path.resolve(soundsDir), resolved);
  // Second check, on the resolved path: an empty result means the directory itself. The prefix
  // test also refuses a harmless name like "..a.mp3".
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return name;
}

export function createSoundHandler(deps: SoundHandlerDeps): (request: Request) => Promise<Response> {
  const out = deps.console ?? console;
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return empty(404);
    }
    if (url.host !== SOUND_HOST) return empty(404);

    const rawName = url.pathname.replace(/^\//, '');
    const safeName = safeSoundFileName(url.pathname, deps.soundsDir);
    const filename = safeName ?? rawName;
    // A refused name gets the placeholder path "_", used only in the log and the report; the raw
    // name is kept beside it to show what was asked for.
    const filePath = safeName ? path.join(deps.soundsDir, safeName) : path.join(deps.soundsDir, '_');
    const fileUrl = pathToFileURL(filePath).href;
    // The null test comes first, so a refused request counts as missing even if a file called "_"
    // exists.
    const fileExists = safeName !== null && isFile(filePath);
    out.log('[Protocol] Sound request:', { filename, filePath, fileUrl, fileExists, resourcesPath: deps.resourcesPath });

    if (!fileExists) {
      deps.telemetry.captureMessage('[Protocol] Sound file not found', 'error', {
        filename,
        filePath,
        fileUrl,
        resourcesPath: deps.resourcesPath,
      });
      return empty(404);
    }

    try {
      const response = await deps.fetch(fileUrl);
      out.log('[Protocol] Sound fetch:', { filename, status: response.status, ok: response.ok });
      // A non-OK answer is reported but still passed on unchanged; only a thrown fetch becomes a
      // 500.
      if (!response.ok) {
        deps.telemetry.captureMessage('[Protocol] Sound fetch returned non-OK', 'error', {
          filename,
          filePath,
          fileUrl,
          status: response.status,
        });
      }
      return response;
    } catch (error) {
      deps.telemetry.captureException(error, { filename, filePath, fileUrl });
      out.error('[Protocol] Sound fetch threw:', error);
      return empty(500);
    }
  };
}

/**
 * A directory gives false, and so does a path that cannot be read, because statSync throws there.
 */
function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
