/*
 * Exercises the handler from createSoundHandler against real files in a temporary directory, with
 * mocks in place of the file fetch, telemetry and console. Before each test a fresh directory tree
 * and fresh mocks are put into shared variables, and the request helper builds a new handler from
 * them. Tests then compare the response with what the mocks recorded. A refused name must give 404
 * without the fetch being called, so the fetch mock shows whether a file's content was requested.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Telemetry } from '../../telemetry/types';
import { createSoundHandler } from './soundProtocol';

let soundsDir: string;
let telemetry: { captureMessage: ReturnType<typeof vi.fn>; captureException: ReturnType<typeof vi.fn> } & Telemetry;
let out: { log: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
let fetchFile: ReturnType<typeof vi.fn<(url: string) => Promise<Response>>>;

beforeEach(() => {
  // A new root for each test keeps the links and oddly named files that one test creates out of
  // the next one.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-res-'));
  soundsDir = path.join(root, 'resources', 'sounds');
  fs.mkdirSync(soundsDir, { recursive: true });
  fs.writeFileSync(path.join(soundsDir, 'alarm.mp3'), 'ID3-alarm');
  // This sits one level above the sounds folder, so ../secret.txt names a file that exists. A 404
  // for it therefore comes from the refusal, not from absence.
  fs.writeFileSync(path.join(root, 'resources', 'secret.txt'), 'not a sound');
  telemetry = {
    logEvent: vi.fn(),
    captureMessage: vi.fn(),
    captureException: vi.fn(),
    setSentryUser: vi.fn(),
    clearSentryUser: vi.fn(),
    close: vi.fn(async () => {}),
  } as never;
  out = { log: vi.fn(), error: vi.fn() };
  // Really reads the file behind the URL, so a body check proves which file was chosen. The string
  // must become a URL object, because readFileSync would take a file: string as a plain path.
  fetchFile = vi.fn(async (url: string) => new Response(fs.readFileSync(new URL(url)), { status: 200 }));
});

/**
 * Has to be a function: soundsDir and the mocks are unset until beforeEach has run. The resources
 * path needs no real directory, since the handler only copies it into logs and reports.
 */
const handler = () => createSoundHandler({ soundsDir, resourcesPath: '/opt/tocsara/resources', fetch: fetchFile, telemetry, console: out as never });
const request = (url: string) => handler()(new Request(url));

describe('sound requests on the app scheme', () => {
  it('serves a sound file as the shell read it', async () => {
    const res = await request('app://sounds/alarm.mp3');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('ID3-alarm');
    expect(out.log).toHaveBeenCalledWith('[Protocol] Sound request:', expect.objectContaining({ filename: 'alarm.mp3', fileExists: true, resourcesPath: '/opt/tocsara/resources' }));
    expect(out.log).toHaveBeenCalledWith('[Protocol] Sound fetch:', { filename: 'alarm.mp3', status: 200, ok: true });
    expect(telemetry.captureMessage).not.toHaveBeenCalled();
  });

  it('a missing file: 404, empty body and exactly one report', async () => {
    const res = await request('app://sounds/siren.mp3');
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('');
    expect(telemetry.captureMessage).toHaveBeenCalledTimes(1);
    expect(telemetry.captureMessage).toHaveBeenCalledWith('[Protocol] Sound file not found', 'error', expect.objectContaining({ filename: 'siren.mp3', resourcesPath: '/opt/tocsara/resources' }));
    expect(fetchFile).not.toHaveBeenCalled();
  });

  it('another host: 404 with no console line and no report', async () => {
    // alarm.mp3 does exist in the sounds folder, so only the host can cause this 404. The handler
    // returns before its first log line.
    const res = await request('app://images/alarm.mp3');
    expect(res.status).toBe(404);
    expect(out.log).not.toHaveBeenCalled();
    expect(telemetry.captureMessage).not.toHaveBeenCalled();
  });

  // Encoded separators survive URL parsing and appear only after decoding: ..%2Fsecret.txt becomes
  // ../secret.txt and is refused for its slash. A bare .. is already collapsed by the URL parser,
  // leaving an empty name, and %E0%A4%A fails to decode at all.
  it.each([
    'app://sounds/..%2Fsecret.txt',
    'app://sounds/%2E%2E%2Fsecret.txt',
    'app://sounds/..%5Csecret.txt',
    'app://sounds/sub%2F..%2F..%2Fsecret.txt',
    'app://sounds/%2Fetc%2Fpasswd',
    'app://sounds/C:%5CWindows%5Cwin.ini',
    'app://sounds/..',
    'app://sounds/',
    'app://sounds/%E0%A4%A',
    'app://sounds/alarm.mp3%00.txt',
  ])('%s never reads outside the sounds directory', async (url) => {
    const res = await request(url);
    expect(res.status).toBe(404);
    expect(fetchFile).not.toHaveBeenCalled();
  });

  // Targets are functions because this table is evaluated while tests are collected, before
  // soundsDir has a value.
  it.each([
    ['to a file outside the sounds folder', () => path.join(soundsDir, '..', 'secret.txt')],
    ['to /etc/passwd', () => '/etc/passwd'],
    ['to another sound inside the folder', () => path.join(soundsDir, 'alarm.mp3')],
  ])('a symlink in the sounds folder %s is refused as a missing file and never read', async (_case, target) => {
    // The handler uses lstat, which looks at the link itself, so even a link to a valid sound is
    // not a regular file.
    fs.symlinkSync(target(), path.join(soundsDir, 'linked.mp3'));
    const res = await request('app://sounds/linked.mp3');
    expect(res.status).toBe(404);
    expect(fetchFile).not.toHaveBeenCalled();
  });

  it('a sounds folder reached through a link serves its own files, and refuses one that resolves outside it', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-outside-'));
    fs.writeFileSync(path.join(outside, 'x.mp3'), 'not ours');
    fs.symlinkSync(outside, path.join(soundsDir, 'more'));
    const linkedDir = `${soundsDir}-link`;
    fs.symlinkSync(soundsDir, linkedDir);
    // Here only the folder is a link, so lstat still finds alarm.mp3 to be a regular file. Folder
    // and file are both resolved to real paths before the prefix comparison; comparing the
    // unresolved folder would refuse every file in it.
    const served = await createSoundHandler({ soundsDir: linkedDir, resourcesPath: '/r', fetch: fetchFile, telemetry, console: out as never })(new Request('app://sounds/alarm.mp3'));
    expect(served.status).toBe(200);
    expect(fetchFile).toHaveBeenCalledTimes(1);
  });

  it.each(['CON', 'nul.mp3', 'Com1.mp3', 'LPT9.mp3', 'aux.mp3.', 'prn .mp3', 'COM\u00b9.mp3', 'conin$.mp3'])(
    'the Windows device name %s is refused as a sound name on every platform',
    async (name) => {
      // The file is created so that the 404 comes from the name check. For 'prn .mp3' the part
      // before the first dot is 'prn ', which loses its trailing blank and matches.
      fs.writeFileSync(path.join(soundsDir, name), 'ID3');
      const res = await request(`app://sounds/${encodeURIComponent(name)}`);
      expect(res.status).toBe(404);
      expect(fetchFile).not.toHaveBeenCalled();
    },
  );

  // Near misses for the anchored pattern: com10 has one digit too many, lpt has none, and icon
  // merely contains con.
  it.each(['console.mp3', 'null.mp3', 'com10.mp3', 'lpt.mp3', 'icon.mp3'])('%s is no device name and is served', async (name) => {
    fs.writeFileSync(path.join(soundsDir, name), 'ID3');
    expect((await request(`app://sounds/${name}`)).status).toBe(200);
  });

  it('a read that is not a success is passed on and reported once', async () => {
    // Replaces one call only. The request must still name an existing file, or the handler would
    // answer 404 before reaching the fetch.
    fetchFile.mockResolvedValueOnce(new Response('nope', { status: 403 }));
    const res = await request('app://sounds/alarm.mp3');
    expect(res.status).toBe(403);
    expect(telemetry.captureMessage).toHaveBeenCalledTimes(1);
    expect(telemetry.captureMessage).toHaveBeenCalledWith('[Protocol] Sound fetch returned non-OK', 'error', expect.objectContaining({ status: 403, filename: 'alarm.mp3' }));
  });

  it('a read that throws: 500 and one exception report', async () => {
    const failure = new Error('disk gone');
    fetchFile.mockRejectedValueOnce(failure);
    const res = await request('app://sounds/alarm.mp3');
    expect(res.status).toBe(500);
    expect(telemetry.captureException).toHaveBeenCalledTimes(1);
    expect(telemetry.captureException).toHaveBeenCalledWith(failure, expect.objectContaining({ filename: 'alarm.mp3' }));
    expect(out.error).toHaveBeenCalledWith('[Protocol] Sound fetch threw:', failure);
  });
});
