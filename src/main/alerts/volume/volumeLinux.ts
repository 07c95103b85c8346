// Linux volume primitives: PipeWire's wpctl, else PulseAudio's pactl (which
// PipeWire's pulse server answers too), else no volume control. The tool is
// found once per process.
import { DEFAULT_COMMAND_TIMEOUT_MS, isMissingProgram, type RunCommand } from '../../platform/programs';
import { clampLevel, notAvailableSystem, type VolumeSystem } from './volumeSystem';

export type LinuxVolumeTool = 'wpctl' | 'pactl' | 'none';

const WPCTL_SINK = '@DEFAULT_AUDIO_SINK@';
const PACTL_SINK = '@DEFAULT_SINK@';

/** Commands of each tool, as argument lists. */
const LINUX_COMMANDS = {
  wpctl: {
    getVolume: ['get-volume', WPCTL_SINK],
    // wpctl has no separate mute query: get-volume marks a muted sink.
    getMute: ['get-volume', WPCTL_SINK],
    // A linear factor is understood by every wpctl; percentages only by newer ones.
    setVolume: (level: number) => ['set-volume', WPCTL_SINK, (clampLevel(level) / 100).toFixed(2)],
    setMute: (muted: boolean) => ['set-mute', WPCTL_SINK, muted ? '1' : '0'],
  },
  pactl: {
    getVolume: ['get-sink-volume', PACTL_SINK],
    getMute: ['get-sink-mute', PACTL_SINK],
    setVolume: (level: number) => ['set-sink-volume', PACTL_SINK, `${clampLevel(level)}%`],
    setMute: (muted: boolean) => ['set-sink-mute', PACTL_SINK, muted ? '1' : '0'],
  },
} as const;

/** "Volume: 0.40", "Volume: 1.50 [MUTED]": the factor as a level 0 to 100. */
export function parseWpctlVolume(stdout: string): number | null {
  const match = /Volume:\s*(\d+(?:\.\d+)?)/.exec(stdout);
  return match ? clampLevel(Number(match[1]) * 100) : null;
}

export function parseWpctlMuted(stdout: string): boolean | null {
  if (!/Volume:/.test(stdout)) return null;
  return /\[MUTED\]/.test(stdout);
}

/**
 * "Volume: mono: 65536 / 100% / 0.00 dB" or one "name: raw / NN% / dB" per
 * channel: the loudest channel, as the sound server itself sums a sink up.
 */
export function parsePactlVolume(stdout: string): number | null {
  const line = /Volume:[^\n]*/.exec(stdout)?.[0] ?? '';
  const percents = [...line.matchAll(/(\d+)%/g)].map((m) => Number(m[1]));
  return percents.length > 0 ? clampLevel(Math.max(...percents)) : null;
}

/** "Mute: yes" / "Mute: no". */
export function parsePactlMuted(stdout: string): boolean | null {
  const match = /Mute:\s*(yes|no)\b/i.exec(stdout);
  return match ? match[1].toLowerCase() === 'yes' : null;
}

/**
 * The first tool whose query answers; else the first one that is installed
 * (its sound server may start later); else none.
 */
export async function detectLinuxVolumeTool(run: RunCommand): Promise<LinuxVolumeTool> {
  let installed: LinuxVolumeTool | null = null;
  for (const tool of ['wpctl', 'pactl'] as const) {
    try {
      await run(tool, LINUX_COMMANDS[tool].getVolume, { timeoutMs: DEFAULT_COMMAND_TIMEOUT_MS });
      return tool;
    } catch (error) {
      if (!isMissingProgram(error)) installed ??= tool;
    }
  }
  return installed ?? 'none';
}

export function linuxVolumeSystem(run: RunCommand, out: Pick<Console, 'log' | 'warn'>): VolumeSystem {
  const none = notAvailableSystem('linux', out);
  let detected: Promise<LinuxVolumeTool> | null = null;
  const tool = () =>
    (detected ??= detectLinuxVolumeTool(run).then((found) => {
      out.log('[Volume] Linux volume tool:', found);
      return found;
    }));
  const exec = async (file: 'wpctl' | 'pactl', args: readonly string[]) =>
    (await run(file, args, { timeoutMs: DEFAULT_COMMAND_TIMEOUT_MS })).stdout;

  return {
    platform: 'linux',
    prepare: async () => {
      await tool();
    },
    getLevel: async () => {
      const t = await tool();
      if (t === 'none') return none.getLevel();
      const stdout = await exec(t, LINUX_COMMANDS[t].getVolume);
      return t === 'wpctl' ? parseWpctlVolume(stdout) : parsePactlVolume(stdout);
    },
    setLevel: async (level) => {
      const t = await tool();
      if (t === 'none') return none.setLevel(level);
      await exec(t, LINUX_COMMANDS[t].setVolume(level));
      return true;
    },
    getMuted: async () => {
      const t = await tool();
      if (t === 'none') return none.getMuted();
      const stdout = await exec(t, LINUX_COMMANDS[t].getMute);
      return t === 'wpctl' ? parseWpctlMuted(stdout) : parsePactlMuted(stdout);
    },
    setMuted: async (muted) => {
      const t = await tool();
      if (t === 'none') return none.setMuted(muted);
      await exec(t, LINUX_COMMANDS[t].setMute(muted));
      return true;
    },
  };
}
