// macOS volume primitives through AppleScript's volume settings.
import { DEFAULT_COMMAND_TIMEOUT_MS, type RunCommand } from '../../platform/programs';
import { clampLevel, parseBooleanText, parseLevelText, type VolumeSystem } from './volumeSystem';

const MAC_GET_VOLUME = 'output volume of (get volume settings)';
const MAC_GET_MUTED = 'output muted of (get volume settings)';
/**
 * The level is clamped while the statement is built, so a number outside the range does not reach
 * AppleScript.
 */
const macSetVolume = (level: number) => `set volume output volume ${clampLevel(level)}`;
const macSetMuted = (muted: boolean) => `set volume output muted ${muted ? 'true' : 'false'}`;

export function macVolumeSystem(run: RunCommand): VolumeSystem {
  // One osascript process per statement, with the statement as a single argument after -e. A
  // rejection from run passes on to the caller unhandled.
  const osascript = async (statement: string) =>
    (await run('osascript', ['-e', statement], { timeoutMs: DEFAULT_COMMAND_TIMEOUT_MS })).stdout;
  return {
    platform: 'darwin',
    // An output without volume control answers "missing value": no reading.
    getLevel: async () => parseLevelText(await osascript(MAC_GET_VOLUME)),
    // True means that the command did not reject; the new level is not read back. setMuted works
    // the same way.
    setLevel: async (level) => {
      await osascript(macSetVolume(level));
      return true;
    },
    getMuted: async () => parseBooleanText(await osascript(MAC_GET_MUTED)),
    setMuted: async (muted) => {
      await osascript(macSetMuted(muted));
      return true;
    },
  };
}
