// Serves alert sounds to the views on app://sounds/<file>. Only plain file
// names inside the sounds directory are served; anything that could reach
// another file is answered as a missing one and never read.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Telemetry } from '../../telemetry/types';

const SOUND_HOST = 'sounds';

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
function safeSoundFileName(rawPath: string, soundsDir: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(rawPath.replace(/^\//, ''));
  } catch {
    // a path that does not decode names no sound file
    return null;
  }
  if (!name || name === '.' || name === '..') return null;
  if (/[/\\\0]/.test(name) || path.isAbsolute(name) || /^[a-zA-Z]:/.test(name)) return null;
  if (isWindowsDeviceName(name)) return null;
  const resolved = path.resolve(soundsDir, name);
  const relative = path.relative(path.resolve(soundsDir), resolved);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return name;
}

// CON, NUL, COM1…: on Windows these open a device wherever they appear, with any
// extension ("nul.mp3") and trailing dots or blanks. Refused everywhere, so a
// name that is harmless here is not a device on someone else's machine.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|clock\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

/** Whether a file name is one of Windows' reserved device names, in any of its forms ("nul", "NUL .mp3", "com1.a.b"). */
function isWindowsDeviceName(name: string): boolean {
  const base = name.split('.')[0].replace(/[ ]+$/, '');
  return WINDOWS_DEVICE.test(base);
}

/**
 * The file's real path when it is a regular file (not a link) whose real path
 * lies inside the folder's real path; null otherwise. Checked after resolving,
 * so a link anywhere on the way out of the folder is caught, not only "..".
 */
function fileInsideFolder(folder: string, file: string): string | null {
  try {
    if (!fs.lstatSync(file).isFile()) return null;
    const realFolder = fs.realpathSync(folder);
    const realFile = fs.realpathSync(file);
    return realFile.startsWith(`${realFolder}${path.sep}`) ? realFile : null;
  } catch {
    // a file missing or outside the folder is answered 404 by the caller
    return null;
  }
}

export function createSoundHandler(deps: SoundHandlerDeps): (request: Request) => Promise<Response> {
  const out = deps.console ?? console;
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      // an unreadable URL names no sound
      return empty(404);
    }
    if (url.host !== SOUND_HOST) return empty(404);

    const rawName = url.pathname.replace(/^\//, '');
    const safeName = safeSoundFileName(url.pathname, deps.soundsDir);
    const filename = safeName ?? rawName;
    const filePath = safeName ? path.join(deps.soundsDir, safeName) : path.join(deps.soundsDir, '_');
    const fileUrl = pathToFileURL(filePath).href;
    // A link in the sounds folder (to a sound or to anything else) counts as a missing file.
    const fileExists = safeName !== null && fileInsideFolder(deps.soundsDir, filePath) !== null;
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

