// The README's "Set up" commands, as CI runs them.
//   node .ci/setup-commands.mjs print start|test   prints that command, exactly as written
//   node .ci/setup-commands.mjs check-start         runs the start command as a newcomer does, waits for
//                                                    its ready line, presses Ctrl+C (SIGINT to its process
//                                                    group, as a terminal does) and checks that it ended
//                                                    within 5 s and left no process behind
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const READY_LINE = 'Tocsara Desktop is running — press Ctrl+C to quit';
const STOP_LIMIT_MS = 5000;
// The first start may build everything and fetch Electron's binary; CI has 90 minutes in all.
const READY_LIMIT_MS = 20 * 60_000;

/** The fenced commands of the README's "Set up" section (up to its next heading): exactly two, one starts, one tests. */
export function setupCommands(readme) {
  const lines = readme.split(/\r?\n/);
  const start = lines.findIndex((l) => /^## Set up\s*$/.test(l));
  if (start < 0) throw new Error('README.md has no "## Set up" section');
  const fences = [];
  let open = null;
  for (let i = start + 1; i < lines.length; i += 1) {
    const line = lines[i];
    if (open === null && /^#{1,6} /.test(line)) break;
    if (/^```/.test(line)) {
      if (open === null) open = [];
      else {
        fences.push(open.join('\n').trim());
        open = null;
      }
    } else if (open !== null) open.push(line);
  }
  if (fences.length !== 2) throw new Error(`README.md's "Set up" section has ${fences.length} fenced commands, not two`);
  const startCommand = fences.find((f) => /\bnpm start\b/.test(f));
  const testCommand = fences.find((f) => /\bnpm test\b/.test(f));
  if (!startCommand || !testCommand || startCommand === testCommand) {
    throw new Error('README.md\'s "Set up" commands must be one with `npm start` and one with `npm test`');
  }
  return { start: startCommand, test: testCommand };
}

/** Every process below `pid` (Linux), as {pid, cmd}. */
export function descendants(pid) {
  const parentOf = new Map();
  const cmdOf = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      parentOf.set(Number(name), Number(fields[1]));
      cmdOf.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ').trim().slice(0, 160));
    } catch {
      // gone meanwhile
    }
  }
  const found = [];
  const queue = [pid];
  while (queue.length) {
    const at = queue.shift();
    for (const [child, parent] of parentOf) {
      if (parent === at) {
        found.push({ pid: child, cmd: cmdOf.get(child) });
        queue.push(child);
      }
    }
  }
  return found;
}

function alive(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function checkStart(command) {
  console.log(`$ ${command}`);
  const child = spawn('bash', ['-c', command], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let exited = null;
  const exit = new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      exited = { code, signal, at: Date.now() };
      resolve(exited);
    }),
  );
  const ready = new Promise((resolve) => {
    const watch = (chunk) => {
      process.stdout.write(chunk);
      out += chunk;
      if (out.includes(READY_LINE)) resolve(true);
    };
    child.stdout.on('data', watch);
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));
    child.once('exit', () => resolve(false));
    setTimeout(() => resolve(false), READY_LIMIT_MS).unref();
  });
  if (!(await ready)) {
    if (!exited) process.kill(-child.pid, 'SIGKILL');
    throw new Error(exited ? `the start command ended (${exited.signal ?? `exit ${exited.code}`}) without its ready line` : 'the start command never printed its ready line');
  }
  // A moment for the ready line's last writes, then the tree as it stands.
  await new Promise((r) => setTimeout(r, 500));
  const tree = descendants(child.pid);
  console.log(`CI: ready; pressing Ctrl+C (${tree.length} processes below the command)`);
  const pressed = Date.now();
  process.kill(-child.pid, 'SIGINT');
  const ended = await Promise.race([exit, new Promise((r) => setTimeout(() => r(null), STOP_LIMIT_MS))]);
  let left = tree.filter((p) => alive(p.pid));
  while (left.length && Date.now() - pressed < STOP_LIMIT_MS) {
    await new Promise((r) => setTimeout(r, 100));
    left = left.filter((p) => alive(p.pid));
  }
  const problems = [];
  if (!ended) problems.push(`it did not end within ${STOP_LIMIT_MS / 1000} s of Ctrl+C`);
  if (left.length) problems.push(`it left ${left.map((p) => `${p.pid} (${p.cmd})`).join(', ')} running`);
  for (const p of left) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (!ended) process.kill(-child.pid, 'SIGKILL');
  if (problems.length) throw new Error(`after Ctrl+C ${problems.join(', and ')}`);
  console.log(`CI: the start command ended ${exited.at - pressed} ms after Ctrl+C and left nothing running`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [mode, which] = process.argv.slice(2);
  try {
    const commands = setupCommands(readFileSync(join(root, 'README.md'), 'utf8'));
    if (mode === 'print' && (which === 'start' || which === 'test')) process.stdout.write(`${commands[which]}\n`);
    else if (mode === 'check-start') await checkStart(commands.start);
    else throw new Error('usage: setup-commands.mjs print start|test | check-start');
  } catch (error) {
    console.error(`CI: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
