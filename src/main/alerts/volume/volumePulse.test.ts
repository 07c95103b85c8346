// Against a real PulseAudio daemon with a null sink, private to this test.
// Skipped where pulseaudio and pactl are not installed.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentTelemetry } from '../../telemetry/types';
import { VolumeControl } from './volume';
import { createNodeRunCommand, type RunCommand } from '../../platform/programs';
import { linuxVolumeSystem } from './volumeLinux';

/**
 * Empty entries in PATH are passed over, since joining one with the program name would look in the
 * current directory.
 */
const onPath = (program: string) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, program)));
const quiet = { log() {}, warn() {}, error() {} };
/**
 * This is settled when the file loads, because skipIf needs its answer before any hook has run.
 */
const installed = process.platform === 'linux' && onPath('pulseaudio') && onPath('pactl');

describe.skipIf(!installed)('a real PulseAudio daemon', () => {
  // The start values tell afterAll what there is to clean up if beforeAll stops halfway.
  let dir = '';
  let daemon: ChildProcess | null = null;
  let started = false;
  let pactl: RunCommand;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-pulse-'));
    fs.chmodSync(dir, 0o700);
    const socket = path.join(dir, 'native');
    // The daemon and pactl get the same environment, so the client reaches this socket and not the
    // user's own sound server.
    const env = { XDG_RUNTIME_DIR: dir, HOME: dir, PULSE_SERVER: `unix:${socket}` };
    // Staying in the foreground keeps the daemon a direct child, so its exit is seen and it can be
    // killed. -n leaves out the default startup script, so only the two modules named here are
    // loaded, and the idle time of -1 stops it from quitting between tests.
    daemon = spawn(
      'pulseaudio',
      [
        '--daemonize=no',
        '-n',
        '--exit-idle-time=-1',
        '--use-pid-file=false',
        '--log-target=stderr',
        '--log-level=info',
        '--load=module-null-sink sink_name=tocsara_test',
        `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      ],
      { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    // The first outcome to arrive settles the promise and later ones have no effect. Log text is
    // collected because the startup message can be split over two chunks.
    started = await new Promise<boolean>((resolve) => {
      let log = '';
      daemon!.stderr!.on('data', (chunk: Buffer) => {
        log += chunk.toString();
        if (log.includes('Daemon startup complete')) resolve(true);
      });
      daemon!.once('exit', () => resolve(false));
      daemon!.once('error', () => resolve(false));
      // A daemon that neither starts nor exits (a machine that will not let it) skips the tests instead of hanging them.
      setTimeout(() => resolve(false), 15000).unref();
    });
    const real = createNodeRunCommand({ env });
    // Only this daemon is touched: a PipeWire on the machine running the test is not asked.
    pactl = (file, args, options) =>
      file === 'pactl' ? real(file, args, options) : Promise.reject(Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' }));
  });

  afterAll(() => {
    // A null exit code means that the daemon has not exited by itself. It is told to stop before
    // its directory is removed.
    if (daemon && daemon.exitCode === null) daemon.kill('SIGTERM');
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Reads the sink through pactl directly, not through the control, so the control's own parsing
  // cannot hide a mistake. The volume has one entry per channel.
  const sink = async () => {
    const volume = (await pactl('pactl', ['get-sink-volume', '@DEFAULT_SINK@'])).stdout;
    const mute = (await pactl('pactl', ['get-sink-mute', '@DEFAULT_SINK@'])).stdout;
    return { volume: [...volume.matchAll(/(\d+)%/g)].map((m) => Number(m[1])), mute: mute.trim() };
  };

  it('a critical alert on the muted sink at 30 unmutes it at 70; the restore puts back 30 and muted', async (ctx) => {
    // Checked inside the test, since started is only known after beforeAll, too late for skipIf.
    if (!started) ctx.skip();
    await pactl('pactl', ['set-sink-volume', '@DEFAULT_SINK@', '30%']);
    await pactl('pactl', ['set-sink-mute', '@DEFAULT_SINK@', '1']);
    const control = new VolumeControl({ system: linuxVolumeSystem(pactl, quiet), telemetry: () => silentTelemetry, console: quiet });

    expect(await control.raiseVolumeForCriticalAlert(70)).toBe(true);
    expect(await sink()).toEqual({ volume: [70, 70], mute: 'Mute: no' });
    expect(await control.restoreVolume()).toBe(true);
    expect(await sink()).toEqual({ volume: [30, 30], mute: 'Mute: yes' });
  });

  it('reads an off-balance sink by its louder channel and a volume over 100 % as 100', async (ctx) => {
    if (!started) ctx.skip();
    const control = new VolumeControl({ system: linuxVolumeSystem(pactl, quiet), telemetry: () => silentTelemetry, console: quiet });
    // The earlier test leaves the sink muted, so the mute is cleared before the last check expects
    // false.
    await pactl('pactl', ['set-sink-mute', '@DEFAULT_SINK@', '0']);
    // Two percentages set the two channels separately; the louder one, 55, is expected.
    await pactl('pactl', ['set-sink-volume', '@DEFAULT_SINK@', '40%', '55%']);
    expect(await control.getSystemVolume()).toBe(55);
    await pactl('pactl', ['set-sink-volume', '@DEFAULT_SINK@', '150%']);
    expect(await control.getSystemVolume()).toBe(100);
    expect(await control.getSystemMute()).toBe(false);
  });
});
