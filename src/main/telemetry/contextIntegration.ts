// Device and application context for every report. It replaces the SDK's own
// desktop-context integration, which queries the desktop shell while processing
// events; this one reads only values that exist from the first line of the
// program, computes them once, and never lets a failure reach the event.
import * as os from 'node:os';
import type { Event, Integration } from '@sentry/core';

export const CONTEXT_INTEGRATION_NAME = 'TocsaraContext';

export interface AppContextInfo {
  appName: string;
  appVersion: string;
}

type Contexts = NonNullable<Event['contexts']>;

const OS_NAMES: Record<string, string> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    // a context value that cannot be read is left at its fallback
    return fallback;
  }
}

function describeRuntime(info: AppContextInfo): Contexts {
  const versions = safe(() => process.versions as Record<string, string | undefined>, {});
  const platform = safe(() => process.platform as string, 'unknown');
  const arch = safe(() => os.arch(), 'unknown');
  const contexts: Contexts = {
    app: { app_name: info.appName, app_version: info.appVersion, app_arch: arch },
    device: { family: 'Desktop', arch },
    os: { name: OS_NAMES[platform] ?? platform, version: safe(() => os.release(), ''), kernel_version: safe(() => os.version(), '') },
    node: { name: 'Node', type: 'runtime', version: versions.node ?? '' },
  };
  if (versions.electron) {
    contexts.runtime = { name: 'Electron', version: versions.electron };
    if (versions.chrome) contexts.chrome = { name: 'Chrome', type: 'runtime', version: versions.chrome };
  } else {
    contexts.runtime = { name: 'Node', version: versions.node ?? '' };
  }
  return contexts;
}

/** Adds our contexts under whatever the event already carries; never throws. */
export function tocsaraContextIntegration(info: AppContextInfo): Integration {
  let cached: Contexts | null = null;
  return {
    name: CONTEXT_INTEGRATION_NAME,
    processEvent(event: Event): Event {
      try {
        cached ??= describeRuntime(info);
        const merged: Contexts = { ...(event.contexts ?? {}) };
        for (const [key, ours] of Object.entries(cached)) {
          merged[key] = { ...ours, ...(merged[key] ?? {}) };
        }
        // The runtime is ours to name: Node's own guess is wrong inside Electron.
        merged.runtime = { ...(merged.runtime ?? {}), ...cached.runtime };
        event.contexts = merged;
        event.tags = { 'event.process': 'main', ...(event.tags ?? {}) };
      } catch {
        // context is a nicety; the report still goes out without it
      }
      return event;
    },
  };
}
