/*
 * Drives the volume control for macOS, Windows and Linux from scripted command output, so these
 * platforms can be tested on one machine without changing its sound. A test gives the fake
 * launcher an answer per program, builds a control over it, and then checks the return value, the
 * recorded commands and the captured log lines and telemetry reports. Where a change has to be
 * seen and undone, the answers come from a small pretend machine whose level and mute flag the
 * commands alter. The parsers for command output are also tested directly. The last group leaves
 * the fakes aside and starts real Node processes through the real launcher.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { silentTelemetry, type Telemetry } from '../../telemetry/types';
import { createVolumeControl, VolumeControl, volumeSystemFor } from './volume';
import { createNodeRunCommand, isMissingProgram, type CommandOutput, type RunCommand } from '../../platform/programs';
import {
  detectLinuxVolumeTool,
  linuxVolumeSystem,
  parsePactlMuted,
  parsePactlVolume,
  parseWpctlMuted,
  parseWpctlVolume,
} from './volumeLinux';
import { NOT_AVAILABLE_WARNING } from './volumeSystem';
import { parseChangeAnswer, WIN_AUDIO_SOURCE } from './volumeWindows';

/**
 * A string stands for stdout with empty stderr, a CommandOutput is passed on as it is, and an
 * Error becomes a rejection. A function picks one of these from the arguments, and can keep state
 * between calls.
 */
type Answer = string | CommandOutput | Error | ((args: readonly string[]) => string | CommandOutput | Error);

interface Call {
  file: string;
  args: readonly string[];
}

/** A launcher that answers each program from a table and records every call. */
function fakeRun(answers: Record<string, Answer>) {
  // Calls are recorded before the answer is looked up, so failed and missing programs count too.
  // The tests rely on this when they count probes.
  const calls: Call[] = [];
  const run: RunCommand = async (file, args) => {
    calls.push({ file, args: [...args] });
    expect(Array.isArray(args)).toBe(true);
    let answer = answers[file];
    // A program without an entry fails with the code Node gives when the executable does not
    // exist. Only undefined counts as missing: an empty string is a valid answer with empty
    // output.
    if (answer === undefined) throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
    // The function is resolved before the Error check, because it may itself return an Error that
    // has to be thrown.
    if (typeof answer === 'function') answer = answer(args);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'string' ? { stdout: answer, stderr: '' } : answer;
  };
  return { run, calls };
}

/**
 * The three console methods write to one list, so the lines keep their order across levels and a
 * test can filter by level afterwards.
 */
function recorder() {
  const lines: { level: string; text: string }[] = [];
  const at = (level: string) => (...args: unknown[]) => lines.push({ level, text: args.map(String).join(' ') });
  return { lines, out: { log: at('log'), warn: at('warn'), error: at('error') } };
}

/**
 * The platform is passed in and not read from the process, which lets the darwin and win32 paths
 * run on any machine. Each call makes a new control with its own saved state, log and reports.
 */
function controlOver(platform: string, run: RunCommand) {
  const { lines, out } = recorder();
  const reports: Record<string, unknown>[] = [];
  // Only captureException is replaced. It drops the error and keeps the extra data, or an empty
  // object when there is none, so tests compare the context of a report and not the error itself.
  const telemetry: Telemetry = { ...silentTelemetry, captureException: (_e, extra) => reports.push(extra ?? {}) };
  const control = createVolumeControl({ platform, runCommand: run, telemetry: () => telemetry, console: out });
  return { control, lines, reports };
}

/**
 * A program that started and then failed: the code is the number 1 and not ENOENT, which keeps it
 * apart from a missing program.
 */
const exitError = (message: string, stderr = '') => Object.assign(new Error(message), { code: 1, stdout: '', stderr });

describe('macOS through osascript', () => {
  // A pretend machine that answers AppleScript's volume settings.
  function mac(level: number, muted: boolean) {
    // The same object is returned to the test and changed in place by the statements below, so its
    // state can be checked after each step.
    const machine = { level, muted };
    const fake = fakeRun({
      osascript: (args) => {
        expect(args[0]).toBe('-e');
        const statement = args[1];
        if (statement === 'output volume of (get volume settings)') return `${machine.level}\n`;
        if (statement === 'output muted of (get volume settings)') return `${machine.muted}\n`;
        // Only plain digits match. A fraction, a sign or an exponent in the statement would fall
        // through to the error below and fail the command.
        const setLevel = /^set volume output volume (\d+)$/.exec(statement);
        if (setLevel) machine.level = Number(setLevel[1]);
        else if (/^set volume output muted (true|false)$/.test(statement)) machine.muted = statement.endsWith('true');
        else return new Error(`unexpected statement ${statement}`);
        // The two set statements answer with empty output, so success has to be judged by the
        // command not failing.
        return '';
      },
    });
    return { machine, ...fake };
  }

  // The level goes from 30 to 70 and the mute from true to false; the restore has to bring back
  // both, not only the level.
  it('a critical alert on a muted Mac at 30: one command per primitive, unmuted at 70, then back', async () => {
    const m = mac(30, true);
    const { control } = controlOver('darwin', m.run);
    expect(await control.raiseVolumeForCriticalAlert(70)).toBe(true);
    expect(m.machine).toEqual({ level: 70, muted: false });
    expect(await control.restoreVolume()).toBe(true);
    expect(m.machine).toEqual({ level: 30, muted: true });
    // The comparison is exact, so it fixes the order as well as the number of commands: both reads
    // come before any write, the unmute comes before the new level, and the restore writes the
    // level before the mute.
    expect(m.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['osascript', '-e', 'output volume of (get volume settings)'],
      ['osascript', '-e', 'output muted of (get volume settings)'],
      ['osascript', '-e', 'set volume output muted false'],
      ['osascript', '-e', 'set volume output volume 70'],
      ['osascript', '-e', 'set volume output volume 30'],
      ['osascript', '-e', 'set volume output muted true'],
    ]);
  });

  // Surrounding whitespace is ignored. Text without a number gives null and not 0, which keeps "no
  // reading" apart from a real level of 0.
  it.each([
    ['50\n', 50],
    ['  7  \n', 7],
    ['0', 0],
    // An output device without volume control.
    ['missing value\n', null],
    ['', null],
  ])('volume output %j reads as %s', async (stdout, level) => {
    const system = volumeSystemFor('darwin', fakeRun({ osascript: stdout }).run);
    expect(await system.getLevel()).toBe(level);
  });

  // Case does not matter here, so TRUE reads as true. Text that is neither word gives null and not
  // false.
  it.each([
    ['true\n', true],
    ['TRUE', true],
    ['false\n', false],
    ['missing value', null],
  ])('muted output %j reads as %s', async (stdout, muted) => {
    const system = volumeSystemFor('darwin', fakeRun({ osascript: stdout }).run);
    expect(await system.getMuted()).toBe(muted);
  });

  // Without a reading the level counts as 0, which differs from 70, so the change goes ahead.
  // There is then no earlier level to write back, and 0 must not be used in its place.
  it('an unreadable level counts as 0 for the decision and is never restored', async () => {
    const m = mac(40, false);
    const statements: string[] = [];
    // Only the level query is answered here; the other statements go on to the pretend Mac. Each
    // statement is noted first, so the query is in the list as well.
    const run: RunCommand = async (file, args, o) => {
      statements.push(args[1]);
      return args[1] === 'output volume of (get volume settings)' ? { stdout: 'missing value\n', stderr: '' } : m.run(file, args, o);
    };
    const { control } = controlOver('darwin', run);
    expect(await control.adjustVolumeForAlert(70)).toBe(true);
    expect(await control.restoreVolume()).toBe(true);
    // One level write in total, the one for the alert. The restore still replies true although it
    // writes no level.
    expect(statements.filter((a) => a.startsWith('set volume output volume'))).toEqual(['set volume output volume 70']);
  });

  // The primitives turn a rejection into a fallback value, 0 for the level and false for a failed
  // write, so the caller sees no exception and the failure shows only in the log and the report.
  it('a failing osascript is logged and reported with its function and platform', async () => {
    const { control, lines, reports } = controlOver('darwin', fakeRun({ osascript: exitError('execution error') }).run);
    expect(await control.getSystemVolume()).toBe(0);
    expect(await control.setSystemMute(true)).toBe(false);
    expect(lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      '[Volume] Failed to get system volume: Error: execution error',
      '[Volume] Failed to set mute state: Error: execution error',
    ]);
    // The report of a failed write also carries the value that was to be set, here muted: true.
    expect(reports).toEqual([{ fn: 'getSystemVolume', platform: 'darwin' }, { fn: 'setSystemMute', platform: 'darwin', muted: true }]);
  });
});

describe('Windows through one PowerShell run per operation', () => {
  // PowerShell's -EncodedCommand takes the Base64 form of UTF-16LE text, so decoding reverses both
  // steps. The checks on the way fix the exact argument list: three switches and the script,
  // nothing more.
  const decode = (call: Call) => {
    expect(call.file).toBe('powershell');
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(call.args).toHaveLength(4);
    return Buffer.from(call.args[3], 'base64').toString('utf16le');
  };

  // The answer ends in a Windows line break, so reading 73 from it also shows that the carriage
  // return is tolerated.
  it('carries the endpoint-volume type and runs the operation after compiling it', async () => {
    const fake = fakeRun({ powershell: '73\r\n' });
    const { control } = controlOver('win32', fake.run);
    expect(await control.getSystemVolume()).toBe(73);
    const script = decode(fake.calls[0]);
    expect(script).toContain(WIN_AUDIO_SOURCE);
    for (const id of [
      'BCDE0395-E52F-467C-8E3D-C4579291692E',
      'A95664D2-9614-4F35-A746-DE8DB63617E6',
      'D666063F-1587-4E43-81F1-B948E807363F',
      '5CDF2C82-841E-4546-9722-0CF74078229A',
    ]) expect(script).toContain(id);
    expect(WIN_AUDIO_SOURCE).toMatch(/public static class WinAudio/);
    expect(WIN_AUDIO_SOURCE).toContain('GetDefaultAudioEndpoint(0, 1, out device)');
    expect(WIN_AUDIO_SOURCE).toContain('Activate(ref iid, 23, IntPtr.Zero, out endpoint)');
    expect(WIN_AUDIO_SOURCE).toContain('Math.Round(level * 100.0)');
    // A single-quoted here-string: nothing inside is expanded by PowerShell.
    expect(script.indexOf("Add-Type -TypeDefinition @'\r\n")).toBeGreaterThan(0);
    // PowerShell ends a here-string only where the closing mark stands at the start of a line, so
    // the line break before it is required. The operation follows it because the type must exist
    // before it is called.
    expect(script).toContain("\r\n'@\r\n[WinAudio]::GetVolume()");
  });

  // The two operations differ in when they do nothing. Adjust stops when the output is muted or
  // already at the target. Raise stops only when it is unmuted and at or above the target, and
  // otherwise unmutes first. The inputs show the clamping: 42.7 becomes 43 and 170 becomes 100.
  it.each([
    ['adjust', (c: VolumeControl) => c.adjustVolumeForAlert(42.7), [
      '$level = [WinAudio]::GetVolume()',
      '$muted = [WinAudio]::GetMute()',
      "if ($muted -or $level -eq 43) { 'noop' } else { [WinAudio]::SetVolume(43); \"$level|$($muted.ToString().ToLower())\" }",
    ]],
    ['raise', (c: VolumeControl) => c.raiseVolumeForCriticalAlert(170), [
      '$level = [WinAudio]::GetVolume()',
      '$muted = [WinAudio]::GetMute()',
      "if (-not $muted -and $level -ge 100) { 'noop' } else { if ($muted) { [WinAudio]::SetMute($false) }; [WinAudio]::SetVolume(100); \"$level|$($muted.ToString().ToLower())\" }",
    ]],
  ])('%s reads, decides and writes in one run, with a clamped whole level', async (_n, op, statements) => {
    // With "noop" as the answer the control replies false, since nothing was changed.
    const fake = fakeRun({ powershell: 'noop\r\n' });
    const { control } = controlOver('win32', fake.run);
    expect(await op(control)).toBe(false);
    // Reading, deciding and writing share one process, so a single call is expected where macOS
    // needs several.
    expect(fake.calls).toHaveLength(1);
    // Comparing the end of the script from the here-string's closing mark onwards proves that no
    // other statement stands between the type and the operation.
    expect(decode(fake.calls[0]).endsWith(`'@\r\n${statements.join('\r\n')}\r\n`)).toBe(true);
  });

  // The part before the bar is the earlier level and the part after it the earlier mute state.
  // Each half can be unreadable by itself: "abc|true" loses the level and keeps the mute. The
  // level is limited to 100, so 150 reads as 100. The mute must be lower case, which the scripts
  // ensure with ToLower, so "True" gives null.
  it.each([
    ['noop', null],
    ['30|false', { level: 30, muted: false }],
    ['30|true', { level: 30, muted: true }],
    ['150|false', { level: 100, muted: false }],
    // Not a number: counted as 0 by the decision, never saved.
    ['|false', { level: null, muted: false }],
    ['abc|true', { level: null, muted: true }],
    ['30|True', { level: 30, muted: null }],
  ])('answer %j parses as %j', (answer, reading) => {
    expect(parseChangeAnswer(answer)).toEqual(reading);
  });

  // An answer without the bar that is not "noop" throws, even when it is empty. Taking it for
  // "noop" would hide a failed script.
  it('an answer of another form fails the operation', async () => {
    expect(() => parseChangeAnswer('')).toThrow(/Unexpected answer/);
    const { control, lines } = controlOver('win32', fakeRun({ powershell: 'Exception calling GetVolume' }).run);
    // The control catches the parse error, logs it and replies false. Nothing is saved, so no
    // later restore acts on a reading that was never made.
    expect(await control.adjustVolumeForAlert(70)).toBe(false);
    expect(control.hasSavedState()).toBe(false);
    expect(lines.some((l) => l.level === 'error' && l.text.startsWith('[Volume] Failed to adjust volume for alert:'))).toBe(true);
  });

  it('saves the answer of a change and restores it in one run; "noop" saves nothing', async () => {
    // Answers are handed out in the order of the commands: "noop" for the adjust, "30|true" for
    // the raise and "ok" for the restore.
    const answers = ['noop', '30|true', 'ok'];
    const fake = fakeRun({ powershell: () => answers.shift()! });
    const { control } = controlOver('win32', fake.run);
    expect(await control.adjustVolumeForAlert(70)).toBe(false);
    expect(control.hasSavedState()).toBe(false);
    expect(await control.raiseVolumeForCriticalAlert(70)).toBe(true);
    // The saved state is what the script found before its own write, level 30 and muted, not the
    // 70 that was set.
    expect(control.savedState()).toEqual({ level: 30, muted: true });
    expect(await control.restoreVolume()).toBe(true);
    // Both values go back in one script, level first and mute second, and the script ends by
    // printing 'ok'.
    expect(decode(fake.calls[2]).endsWith("'@\r\n[WinAudio]::SetVolume(30)\r\n[WinAudio]::SetMute($true)\r\n'ok'\r\n")).toBe(true);
    expect(fake.calls).toHaveLength(3);
  });

  // "junk|false" gives no level but a readable mute state. The alert still goes through, and the
  // restore then writes the mute alone.
  it('an unread level is left out of the restore', async () => {
    const answers = ['junk|false', 'ok'];
    const fake = fakeRun({ powershell: () => answers.shift()! });
    const { control } = controlOver('win32', fake.run);
    expect(await control.adjustVolumeForAlert(70)).toBe(true);
    await control.restoreVolume();
    // The script is cut at the end of the here-string so that only the operation is searched. The
    // type's source stands before the cut and would disturb a search for a method name.
    const restore = decode(fake.calls[1]).split("\r\n'@\r\n")[1];
    expect(restore).not.toContain('SetVolume(');
    expect(restore).toContain('[WinAudio]::SetMute($false)');
  });

  // PowerShell can write progress records to stderr as serialised XML beginning with "#< CLIXML"
  // even when the command succeeds. Those and blank text must not raise a warning on each run.
  it.each([
    ['empty stderr', '', false],
    ['whitespace only', '  \r\n', false],
    ['serialised progress records', '#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"><Obj S="progress" RefId="0"/></Objs>', false],
    ['any other text', 'WARNING: something odd', true],
  ])('stderr with %s: warned only when it is real text', async (_n, stderr, warned) => {
    const { control, lines } = controlOver('win32', fakeRun({ powershell: { stdout: '55\r\n', stderr } }).run);
    // The reading of 55 is used in all four cases: text on stderr does not by itself fail an
    // operation.
    expect(await control.getSystemVolume()).toBe(55);
    expect(lines.filter((l) => l.level === 'warn')).toEqual(warned ? [{ level: 'warn', text: `[Volume] PowerShell stderr: ${stderr.trim()}` }] : []);
  });

  it('a failed process fails the operation; a failed restore replies false', async () => {
    // The first answer lets the alert change the volume and save 30; the second makes the
    // restore's process fail. The queue therefore has to hold the answers in this order.
    const answers: (string | Error)[] = ['30|false', exitError('Command failed: powershell', 'Add-Type : compile error')];
    const { control, lines } = controlOver('win32', fakeRun({ powershell: () => answers.shift()! }).run);
    expect(await control.adjustVolumeForAlert(70)).toBe(true);
    // A failed restore resolves to false instead of rejecting, so a caller has to look at the
    // result.
    expect(await control.restoreVolume()).toBe(false);
    expect(lines.some((l) => l.level === 'error' && l.text.startsWith('[Volume] Failed to restore volume:'))).toBe(true);
  });

  // The public getter gives a number in each case: 150 is limited to 100, and text without a
  // number becomes 0. A result of 0 can therefore mean silence or no reading.
  it.each([
    ['73', 73],
    ['150', 100],
    ['not a number', 0],
  ])('the get-volume primitive answers %j as %d', async (stdout, level) => {
    const { control } = controlOver('win32', fakeRun({ powershell: stdout }).run);
    expect(await control.getSystemVolume()).toBe(level);
  });

  // Empty output counts as not muted. The caller gets false and cannot tell it from a real
  // "false".
  it.each([
    ['true', true],
    ['false', false],
    ['', false],
  ])('the get-mute primitive answers %j as %s', async (stdout, muted) => {
    const { control } = controlOver('win32', fakeRun({ powershell: stdout }).run);
    expect(await control.getSystemMute()).toBe(muted);
  });
});

describe('Linux through wpctl or pactl', () => {
  // wpctl prints a fraction, which is multiplied by 100, rounded and limited: 0.355 is 35.5 and
  // reads as 36, 1.50 reads as 100. Without a volume in the text both parsers give null, so an
  // error message is not mistaken for an unmuted sink.
  it.each([
    ['Volume: 0.40\n', 40, false],
    ['Volume: 0.40 [MUTED]\n', 40, true],
    ['Volume: 1.50\n', 100, false],
    ['Volume: 0.00 [MUTED]\n', 0, true],
    ['Volume: 0.355\n', 36, false],
    ['Translate ID error: \'@DEFAULT_AUDIO_SINK@\' is not a valid ID\n', null, null],
  ])('wpctl %j reads as level %s, muted %s', (stdout, level, muted) => {
    expect(parseWpctlVolume(stdout)).toBe(level);
    expect(parseWpctlMuted(stdout)).toBe(muted);
  });

  // The percentage is read and not the raw number before it. With channels at 40% and 55% the
  // result is 55, and 150% is limited to 100. A silent sink gives 0, but text without a volume
  // gives null.
  it.each([
    ['stereo', 'Volume: front-left: 26214 /  40% / -23.88 dB,   front-right: 26214 /  40% / -23.88 dB\n        balance 0.00\n', 40],
    ['stereo off balance: the louder channel', 'Volume: front-left: 26214 /  40% / -23.88 dB,   front-right: 36044 /  55% / -15.58 dB\n        balance 0.27\n', 55],
    ['mono', 'Volume: mono: 21626 /  33% / -28.89 dB\n        balance 0.00\n', 33],
    ['over 100 %', 'Volume: front-left: 98304 / 150% / 10.57 dB,   front-right: 98304 / 150% / 10.57 dB\n        balance 0.00\n', 100],
    ['silent', 'Volume: mono: 0 /   0% / -inf dB\n        balance 0.00\n', 0],
    ['not a volume', 'Connection failure: Connection refused\n', null],
  ])('pactl volume, %s', (_n, stdout, level) => {
    expect(parsePactlVolume(stdout)).toBe(level);
  });

  // Only the words yes and no are read as a state; an error message gives null and not false.
  it.each([
    ['Mute: yes\n', true],
    ['Mute: no\n', false],
    ['Connection failure\n', null],
  ])('pactl mute %j reads as %s', (stdout, muted) => {
    expect(parsePactlMuted(stdout)).toBe(muted);
  });

  // A pretend PipeWire machine answering wpctl as a real one does.
  function pipewire(level: number, muted: boolean) {
    // This object holds the state between commands, so a write is seen by the next read and by the
    // test.
    const machine = { level, muted };
    const answer = (args: readonly string[]) => {
      expect(args[1]).toBe('@DEFAULT_AUDIO_SINK@');
      // A level of 30 with mute on prints "Volume: 0.30 [MUTED]". One command answers both
      // questions, whereas pactl has a separate one for each.
      if (args[0] === 'get-volume') return `Volume: ${(machine.level / 100).toFixed(2)}${machine.muted ? ' [MUTED]' : ''}\n`;
      // Rounding removes the floating-point error of the product: 0.29 * 100 comes out slightly
      // below 29.
      if (args[0] === 'set-volume') machine.level = Math.round(Number(args[2]) * 100);
      else if (args[0] === 'set-mute') machine.muted = args[2] === '1';
      return '';
    };
    return { machine, answer };
  }

  // The same pretend machine speaking pactl's language: another sink name, percentages instead of
  // fractions, and separate commands for volume and mute.
  function pulse(level: number, muted: boolean) {
    const machine = { level, muted };
    const answer = (args: readonly string[]) => {
      expect(args[1]).toBe('@DEFAULT_SINK@');
      // In PulseAudio 65536 is the raw value of 100%, so a level of 30 prints 19661 beside its
      // percentage.
      const raw = Math.round((machine.level / 100) * 65536);
      if (args[0] === 'get-sink-volume')
        return `Volume: front-left: ${raw} / ${String(machine.level).padStart(3)}% / -1.00 dB,   front-right: ${raw} / ${String(machine.level).padStart(3)}% / -1.00 dB\n        balance 0.00\n`;
      if (args[0] === 'get-sink-mute') return `Mute: ${machine.muted ? 'yes' : 'no'}\n`;
      // The percent sign has to go before the conversion, since Number('70%') is NaN.
      if (args[0] === 'set-sink-volume') machine.level = Number(args[2].replace('%', ''));
      else if (args[0] === 'set-sink-mute') machine.muted = args[2] === '1';
      return '';
    };
    return { machine, answer };
  }

  // wpctl is preferred when it answers, then pactl. When neither answers, an installed tool is
  // still chosen, with wpctl first, because the sound server may start later. "none" is left for
  // the case where both programs are missing.
  it.each([
    ['wpctl answers', { wpctl: 'ok' }, 'wpctl'],
    ['only pactl installed', { pactl: 'ok' }, 'pactl'],
    ['wpctl installed but no PipeWire running', { wpctl: 'fail', pactl: 'ok' }, 'pactl'],
    ['both installed, no sound server yet', { wpctl: 'fail', pactl: 'fail' }, 'wpctl'],
    ['only pactl installed, no server yet', { pactl: 'fail' }, 'pactl'],
    ['neither installed', {}, 'none'],
  ] as const)('detection: %s', async (_n, tools, expected) => {
    const table: Record<string, Answer> = {};
    // The same text serves both tools, though it is not pactl's format, so detection here depends
    // on whether the command succeeds. A tool left out of the table is missing, while "fail" is an
    // installed tool that exits with an error.
    for (const [tool, state] of Object.entries(tools)) table[tool] = state === 'ok' ? 'Volume: 0.50\n' : exitError('no server');
    expect(await detectLinuxVolumeTool(fakeRun(table).run)).toBe(expected);
  });

  // The machine is made by a function, so each row starts from a fresh one at 30 and muted.
  it.each([
    ['wpctl', () => pipewire(30, true), 'wpctl'],
    ['pactl', () => pulse(30, true), 'pactl'],
  ] as const)('%s: a critical alert on a muted sink at 30 is unmuted at 70 and put back; the tool is found once', async (_n, make, tool) => {
    const m = make();
    // Only the tool under test is in the table. In the pactl row wpctl is therefore missing, and
    // detection has to move on.
    const fake = fakeRun({ [tool]: m.answer });
    const { control } = controlOver('linux', fake.run);
    // Two alerts at once share the one detection, and the one raise: the second waited right behind an equal one.
    const [first, second] = await Promise.all([control.raiseVolumeForCriticalAlert(70), control.raiseVolumeForCriticalAlert(70)]);
    expect([first, second]).toEqual([true, true]);
    expect(m.machine).toEqual({ level: 70, muted: false });
    expect(await control.restoreVolume()).toBe(true);
    expect(m.machine).toEqual({ level: 30, muted: true });
    // One probe, then the two reads of the one raise.
    expect(fake.calls.filter((c) => c.file === tool && c.args[0].startsWith('get'))).toHaveLength(3);
    // With wpctl the seven calls are one probe, two reads and four writes. With pactl, wpctl is
    // tried once, found missing and not asked again, neither by the second alert nor by the
    // restore.
    expect(fake.calls.filter((c) => c.file === 'wpctl')).toHaveLength(tool === 'wpctl' ? 7 : 1);
    // Only the writes are compared. Four of them for two alerts and a restore show that the second
    // alert did not write again; their order is unmute, raise, level back, mute back.
    const writes = fake.calls.filter((c) => c.args[0].startsWith('set'));
    expect(writes.map((c) => [c.file, ...c.args])).toEqual(
      tool === 'wpctl'
        ? [
            ['wpctl', 'set-mute', '@DEFAULT_AUDIO_SINK@', '0'],
            ['wpctl', 'set-volume', '@DEFAULT_AUDIO_SINK@', '0.70'],
            ['wpctl', 'set-volume', '@DEFAULT_AUDIO_SINK@', '0.30'],
            ['wpctl', 'set-mute', '@DEFAULT_AUDIO_SINK@', '1'],
          ]
        : [
            ['pactl', 'set-sink-mute', '@DEFAULT_SINK@', '0'],
            ['pactl', 'set-sink-volume', '@DEFAULT_SINK@', '70%'],
            ['pactl', 'set-sink-volume', '@DEFAULT_SINK@', '30%'],
            ['pactl', 'set-sink-mute', '@DEFAULT_SINK@', '1'],
          ],
    );
  });

  // Both programs are absent from the empty table. The operations must settle with false and a
  // warning rather than reject.
  it('without either tool: not available, with the warning; nothing saved, nothing restored', async () => {
    const fake = fakeRun({});
    const { control, lines, reports } = controlOver('linux', fake.run);
    // Detection runs here, ahead of the first alert, and its result is kept for the calls that
    // follow.
    await control.prepare();
    expect(await control.adjustVolumeForAlert(70)).toBe(false);
    expect(await control.restoreVolume()).toBe(false);
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual(
      expect.arrayContaining([NOT_AVAILABLE_WARNING, '[Volume] Volume before the change could not be read; nothing saved to restore']),
    );
    // A machine without a volume tool is an expected state and is only logged, unlike a command
    // that fails.
    expect(reports).toEqual([]);
    // Found once: no tool is asked again.
    expect(fake.calls.map((c) => c.file)).toEqual(['wpctl', 'pactl']);
  });

  it('a tool failing after detection is a primitive failure, reported for linux', async () => {
    // The flag lets the same launcher work during detection and fail afterwards, as when the sound
    // server stops while the program runs.
    let up = true;
    const { control, reports } = controlOver('linux', fakeRun({ pactl: (args) => (up ? pulse(50, false).answer(args) : exitError('Connection refused')) }).run);
    await control.prepare();
    up = false;
    // The tool chosen earlier is kept, so its failure is not treated as "not available": the level
    // falls back to 0 and the error is reported.
    expect(await control.getSystemVolume()).toBe(0);
    expect(reports).toEqual([{ fn: 'getSystemVolume', platform: 'linux' }]);
  });
});

describe('other platforms', () => {
  it('have no volume control: warnings, 0 and false, never a command', async () => {
    const fake = fakeRun({});
    const { control, lines } = controlOver('freebsd', fake.run);
    expect(await control.getSystemVolume()).toBe(0);
    expect(await control.setSystemVolume(50)).toBe(false);
    expect(await control.getSystemMute()).toBe(false);
    expect(await control.setSystemMute(true)).toBe(false);
    // The comparison is with the exact warning text, so of the four operations two log it in
    // precisely this form.
    expect(lines.filter((l) => l.text === NOT_AVAILABLE_WARNING)).toHaveLength(2);
    // No process is started, not even a probe for a Linux tool.
    expect(fake.calls).toEqual([]);
    expect(linuxVolumeSystem(fake.run, console).platform).toBe('linux');
  });
});

describe('the real process launcher', () => {
  const run = createNodeRunCommand();
  // The running Node binary is the one program sure to exist on the test machine, and its full
  // path makes the search path irrelevant.
  const node = process.execPath;

  it('passes arguments as a list: shell syntax arrives as plain text', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'volume-run-'));
    const marker = path.join(dir, 'touched');
    // Three ways to make a shell run a command: a semicolon, a dollar substitution and backticks.
    // Any one of them, if interpreted, would create the marker file.
    const hostile = `70; touch ${marker} $(touch ${marker}) \`touch ${marker}\``;
    // With -e there is no script path in process.argv, so the passed arguments begin at index 1.
    const { stdout } = await run(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', hostile]);
    expect(JSON.parse(stdout)).toEqual([hostile]);
    // The argument arriving intact is only half of the proof; the absent marker shows that no part
    // of it was run on the way.
    expect(fs.existsSync(marker)).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The child sees LC_ALL as C, which keeps tools from translating their output. The parsers
  // depend on that, as they look for English words such as "Mute: yes".
  it('answers stdout and stderr, untranslated', async () => {
    const out = await run(node, ['-e', 'process.stdout.write(process.env.LC_ALL); process.stderr.write("warn")']);
    expect(out).toEqual({ stdout: 'C', stderr: 'warn' });
  });

  // Each failure has its own mark on the error: the numeric exit code with the output so far, the
  // missing-program check, and killed for a process stopped at its time limit.
  it('rejects a non-zero exit with its output, a missing program as missing, and a hung one at its time limit', async () => {
    await expect(run(node, ['-e', 'process.stdout.write("partial"); process.exit(3)'])).rejects.toMatchObject({ code: 3, stdout: 'partial' });
    // The rejection is turned into a value so that isMissingProgram can be applied to the error
    // itself.
    const missing = await run('tocsara-no-such-tool', []).catch((e: unknown) => e);
    expect(isMissingProgram(missing)).toBe(true);
    // The interval keeps the child alive for ever, so only the limit of 100 ms can end it.
    await expect(run(node, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 100 })).rejects.toMatchObject({ killed: true });
  });
});
