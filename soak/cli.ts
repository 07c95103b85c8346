// npm run soak -- --minutes N [--seed S] [--displays D] [--faults "kind,kind"] [--log FILE]
// npm run soak -- --report out/soak/soak-S.json   prints a saved run's figures and verdict again
// Exit status 0 for PASS, 1 for FAIL. TOCSARA_SOAK_BREAK=catch-up runs a test
// build with that recovery broken on purpose (the soak's own test uses it).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../dev/browser-shell/chromium';
import type { SoakRecord } from './record';
import { reportLines, resultFromRecord } from './report';
import { FAULT_KINDS, type FaultKind } from './schedule';
import { BREAKABLE, runSoak, type Breakable } from './soak';

export interface CliArgs {
  minutes: number;
  seed: number;
  displays: number;
  faults: FaultKind[];
  logFile: string;
  breakRecovery: Breakable | null;
}

export const DEFAULT_MINUTES = 3;

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv, randomSeed: () => number): CliArgs {
  const value = (name: string): string | undefined => {
    const at = argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
    if (at < 0) return undefined;
    const arg = argv[at];
    return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[at + 1];
  };
  const number = (name: string, fallback: number, low: number) => {
    const text = value(name);
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!Number.isFinite(n) || n < low) throw new Error(`--${name} wants a number of at least ${low}, not "${text}"`);
    return n;
  };
  const faults = (value('faults') ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  for (const f of faults) if (!(FAULT_KINDS as readonly string[]).includes(f)) throw new Error(`unknown fault "${f}"; the kinds are: ${FAULT_KINDS.join(', ')}`);
  const broken = env.TOCSARA_SOAK_BREAK?.trim() || null;
  if (broken && !(BREAKABLE as readonly string[]).includes(broken)) throw new Error(`TOCSARA_SOAK_BREAK: unknown recovery "${broken}" (${BREAKABLE.join(', ')})`);
  const seed = Math.floor(number('seed', randomSeed(), 0));
  return {
    minutes: number('minutes', DEFAULT_MINUTES, 0.25),
    seed,
    displays: Math.floor(number('displays', 3, 1)),
    faults: faults as FaultKind[],
    logFile: value('log') ?? path.join('out', 'soak', `soak-${seed}.log`),
    breakRecovery: broken as Breakable | null,
  };
}

async function main(): Promise<void> {
  const saved = process.argv.indexOf('--report');
  if (saved >= 0) {
    // The figures of a saved run again, from the record written beside its log.
    const record = JSON.parse(fs.readFileSync(process.argv[saved + 1], 'utf8')) as SoakRecord;
    const seed = Number(/soak-(\d+)\.json$/.exec(process.argv[saved + 1])?.[1] ?? NaN);
    const displays = Math.max(1, ...record.windows.map((w) => w.displays));
    for (const line of reportLines(resultFromRecord(record, seed, Math.round((record.endedAt - record.startedAt) / 60_000), displays))) console.log(line);
    return;
  }
  const args = parseArgs(process.argv.slice(2), process.env, () => Math.floor(Math.random() * 1_000_000));
  if (!findChromium()) throw new Error(NO_CHROMIUM_MESSAGE);
  fs.mkdirSync(path.dirname(path.resolve(args.logFile)), { recursive: true });
  console.log(`Soak: ${args.minutes} min, seed ${args.seed} (repeat with --seed ${args.seed}), log in ${args.logFile}`);
  const result = await runSoak({
    minutes: args.minutes,
    seed: args.seed,
    displays: args.displays,
    faults: args.faults,
    breakRecovery: args.breakRecovery,
    logFile: args.logFile,
    log: (line) => console.log(line),
  });
  const recordFile = args.logFile.replace(/\.log$/, '') + '.json';
  fs.writeFileSync(recordFile, JSON.stringify(result.record));
  for (const line of reportLines(result)) console.log(line);
  console.log(`the log: ${args.logFile}; the record the verdict was drawn from: ${recordFile}`);
  process.exitCode = result.violations.length === 0 ? 0 : 1;
}

if (require.main === module) {
  // Ctrl+C on a long run ends it at once (Chromium goes with it), without a verdict.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.log(`\nSoak interrupted (${signal}): no verdict`);
      setTimeout(() => process.exit(130), 500).unref();
    });
  }
  main()
    .catch((error: unknown) => {
      console.error(`FAIL: the soak could not run: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    })
    .finally(() => {
      // Chromium's and the realtime client's last handles must not hold the verdict back.
      setTimeout(() => process.exit(), 2_000).unref();
    });
}
