// Windows volume through the Core Audio endpoint-volume interface of the
// default render device, driven by a hidden PowerShell that compiles a small
// interop type. Adjust, raise and restore each read, decide and write in one
// run, so nothing of ours can change the volume between their read and write.
import { type RunCommand } from '../../platform/programs';
import { clampLevel, parseBooleanText, parseLevelText, type VolumeReading, type VolumeState, type VolumeSystem } from './volumeSystem';

/** Compiling the interop type takes a second or two on a cold machine. */
const POWERSHELL_TIMEOUT_MS = 10000;

export const WIN_AUDIO_SOURCE = String.raw`using System;
using System.Runtime.InteropServices;

public static class WinAudio {
  [ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
  private class MMDeviceEnumerator {}

  [ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  private interface IMMDeviceEnumerator {
    int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);
    int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice device);
  }

  [ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  private interface IMMDevice {
    int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object endpoint);
  }

  [ComImport, Guid("5CDF2C82-841E-4546-9722-0CF74078229A"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  private interface IAudioEndpointVolume {
    int RegisterControlChangeNotify(IntPtr notify);
    int UnregisterControlChangeNotify(IntPtr notify);
    int GetChannelCount(out uint count);
    int SetMasterVolumeLevel(float levelDb, ref Guid eventContext);
    int SetMasterVolumeLevelScalar(float level, ref Guid eventContext);
    int GetMasterVolumeLevel(out float levelDb);
    int GetMasterVolumeLevelScalar(out float level);
    int SetChannelVolumeLevel(uint channel, float levelDb, ref Guid eventContext);
    int SetChannelVolumeLevelScalar(uint channel, float level, ref Guid eventContext);
    int GetChannelVolumeLevel(uint channel, out float levelDb);
    int GetChannelVolumeLevelScalar(uint channel, out float level);
    int SetMute([MarshalAs(UnmanagedType.Bool)] bool mute, ref Guid eventContext);
    int GetMute([MarshalAs(UnmanagedType.Bool)] out bool mute);
  }

  // Looked up on every call, so a change of the default output device is followed.
  private static IAudioEndpointVolume Endpoint() {
    IMMDeviceEnumerator enumerator = (IMMDeviceEnumerator)new MMDeviceEnumerator();
    IMMDevice device;
    Marshal.ThrowExceptionForHR(enumerator.GetDefaultAudioEndpoint(0, 1, out device));
    Guid iid = typeof(IAudioEndpointVolume).GUID;
    object endpoint;
    Marshal.ThrowExceptionForHR(device.Activate(ref iid, 23, IntPtr.Zero, out endpoint));
    return (IAudioEndpointVolume)endpoint;
  }

  public static int GetVolume() {
    float level;
    Marshal.ThrowExceptionForHR(Endpoint().GetMasterVolumeLevelScalar(out level));
    return (int)Math.Round(level * 100.0);
  }

  public static void SetVolume(int level) {
    Guid context = Guid.Empty;
    Marshal.ThrowExceptionForHR(Endpoint().SetMasterVolumeLevelScalar(level / 100f, ref context));
  }

  public static bool GetMute() {
    bool muted;
    Marshal.ThrowExceptionForHR(Endpoint().GetMute(out muted));
    return muted;
  }

  public static void SetMute(bool muted) {
    Guid context = Guid.Empty;
    Marshal.ThrowExceptionForHR(Endpoint().SetMute(muted, ref context));
  }
}`;

/** The whole script of one run: the type, then the operation's statements, which print the answer. */
function winAudioScript(statements: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    "Add-Type -TypeDefinition @'",
    WIN_AUDIO_SOURCE,
    "'@",
    statements,
    '',
  ].join('\r\n');
}

/** PowerShell's -EncodedCommand form: Base64 of the UTF-16LE text. */
function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

const flag = (value: boolean) => (value ? '$true' : '$false');
const READ = ['$level = [WinAudio]::GetVolume()', '$muted = [WinAudio]::GetMute()'];
const ANSWER_READING = '"$level|$($muted.ToString().ToLower())"';

/** Statements of each operation; levels reach them only as clamped whole numbers. */
const WIN_STATEMENTS = {
  getVolume: () => '[WinAudio]::GetVolume()',
  setVolume: (level: number) => `[WinAudio]::SetVolume(${clampLevel(level)})\r\n'ok'`,
  getMute: () => '[WinAudio]::GetMute().ToString().ToLower()',
  setMute: (muted: boolean) => `[WinAudio]::SetMute(${flag(muted)})\r\n'ok'`,
  adjust: (target: number) => {
    const t = clampLevel(target);
    return [...READ, `if ($muted -or $level -eq ${t}) { 'noop' } else { [WinAudio]::SetVolume(${t}); ${ANSWER_READING} }`].join('\r\n');
  },
  raise: (target: number) => {
    const t = clampLevel(target);
    return [
      ...READ,
      `if (-not $muted -and $level -ge ${t}) { 'noop' } else { if ($muted) { [WinAudio]::SetMute($false) }; [WinAudio]::SetVolume(${t}); ${ANSWER_READING} }`,
    ].join('\r\n');
  },
  restore: (state: Partial<VolumeState>) => {
    const lines: string[] = [];
    if (state.level !== undefined) lines.push(`[WinAudio]::SetVolume(${clampLevel(state.level)})`);
    if (state.muted !== undefined) lines.push(`[WinAudio]::SetMute(${flag(state.muted)})`);
    lines.push("'ok'");
    return lines.join('\r\n');
  },
};

/**
 * Runs one endpoint-volume operation in a hidden PowerShell and answers its
 * trimmed output. Serialised progress records on stderr are noise; any other
 * stderr text is worth a warning. A failed process fails the operation.
 */
async function runWinAudio(run: RunCommand, out: Pick<Console, 'warn'>, statements: string): Promise<string> {
  const encoded = encodePowerShell(winAudioScript(statements));
  const { stdout, stderr } = await run('powershell', ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], {
    timeoutMs: POWERSHELL_TIMEOUT_MS,
  });
  const noise = stderr.trim();
  if (noise && !noise.startsWith('#< CLIXML')) out.warn('[Volume] PowerShell stderr:', noise);
  return stdout.trim();
}

/** "noop": nothing changed; "{level}|{muted}": what the run read before its change. */
export function parseChangeAnswer(answer: string): VolumeReading | null {
  if (answer === 'noop') return null;
  const bar = answer.indexOf('|');
  if (bar < 0) throw new Error(`Unexpected answer from the endpoint-volume run: ${JSON.stringify(answer)}`);
  const muted = answer.slice(bar + 1).trim();
  return {
    level: parseLevelText(answer.slice(0, bar)),
    // Only the script's own words count; anything else was not read.
    muted: muted === 'true' ? true : muted === 'false' ? false : null,
  };
}

export function windowsVolumeSystem(run: RunCommand, out: Pick<Console, 'warn'>): VolumeSystem {
  const win = (statements: string) => runWinAudio(run, out, statements);
  return {
    platform: 'win32',
    getLevel: async () => parseLevelText(await win(WIN_STATEMENTS.getVolume())),
    setLevel: async (level) => {
      await win(WIN_STATEMENTS.setVolume(level));
      return true;
    },
    getMuted: async () => parseBooleanText(await win(WIN_STATEMENTS.getMute())),
    setMuted: async (muted) => {
      await win(WIN_STATEMENTS.setMute(muted));
      return true;
    },
    oneRun: {
      adjust: async (target) => parseChangeAnswer(await win(WIN_STATEMENTS.adjust(target))),
      raise: async (target) => parseChangeAnswer(await win(WIN_STATEMENTS.raise(target))),
      restore: async (state) => {
        await win(WIN_STATEMENTS.restore(state));
      },
    },
  };
}
