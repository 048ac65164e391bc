// Exports the web app once for every test run (and for the benchmarks), into e2e/.tmp/web.
//
// The export is skipped when the folder holds a build started after the last change to the app's
// sources, so reruns are fast. Several suites may run at once in one working tree: a lock folder
// makes them take turns, and a build is written beside the old one and moved into place whole.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const e2eDir = path.join(repoRoot, 'e2e');
export const tmpDir = path.join(e2eDir, '.tmp');
export const webDir = path.join(tmpDir, 'web');

const appDir = path.join(repoRoot, 'app');
const stampFile = '.build-started-at';
const lockDir = path.join(tmpDir, 'web.lock');

/** What the web export is made from; a change to any of these (or a deleted file) makes a new build. */
const sources = [
  'src',
  'index.ts',
  'app.json',
  'assets',
  'public',
  'scripts',
  'metro.config.js',
  'babel.config.js',
  'package.json',
];

/** The newest modification time (ms) among the app's sources, folders included (a deletion counts). */
export function newestSourceChange(): number {
  let newest = 0;
  const visit = (p: string): void => {
    let st: fs.Stats;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    newest = Math.max(newest, st.mtimeMs);
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        visit(path.join(p, name));
      }
    }
  };
  for (const s of sources) visit(path.join(appDir, s));
  return newest;
}

/**
 * A build is current when it started after the newest change to the sources, or when another
 * file of the same test run made it (the runner is the parent of every test file's process), so
 * that one run tests one build even while the sources change under it.
 */
function buildIsCurrent(): boolean {
  try {
    const [startedAt, runner] = fs.readFileSync(path.join(webDir, stampFile), 'utf8').split(' ').map(Number);
    if (!fs.existsSync(path.join(webDir, 'index.html')) || !Number.isFinite(startedAt)) return false;
    if (runner === process.ppid && process.ppid > 1) return true;
    return startedAt! > newestSourceChange();
  } catch {
    return false;
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function withLock<T>(work: () => Promise<T>): Promise<T> {
  fs.mkdirSync(tmpDir, { recursive: true });
  const deadline = Date.now() + 10 * 60 * 1000;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      fs.writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let holder = NaN;
      try {
        holder = Number(fs.readFileSync(path.join(lockDir, 'pid'), 'utf8'));
      } catch {
        // The holder has made the folder but not written its pid yet.
      }
      const lockStat = fs.statSync(lockDir, { throwIfNoEntry: false });
      if (!lockStat) continue;
      const stale =
        (holder > 0 && !pidAlive(holder)) || (!(holder > 0) && Date.now() - lockStat.mtimeMs > 60 * 1000);
      if (stale) {
        fs.rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`web build lock ${lockDir} held by ${holder} too long`);
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

function runExport(outDir: string, metroTmp: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(appDir, 'scripts', 'build-web.mjs')], {
      cwd: appDir,
      env: {
        ...process.env,
        WEB_OUT_DIR: outDir,
        // The app then calls the service it was loaded from, so one build serves every port.
        EXPO_PUBLIC_API_BASE_URL: '',
        // A private temp folder keeps this export's Metro cache apart from other builds.
        TMPDIR: metroTmp,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`web export failed (exit ${code}):\n${output}`));
    });
  });
}

let built: Promise<string> | null = null;

/** The folder of a current web export, made first when there is none. */
export function buildWeb(): Promise<string> {
  built ??= withLock(async () => {
    if (buildIsCurrent()) return webDir;
    const startedAt = Date.now();
    const outDir = path.join(tmpDir, `web-${process.pid}`);
    const metroTmp = path.join(tmpDir, 'metro-tmp');
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.mkdirSync(metroTmp, { recursive: true });
    process.stderr.write('exporting the web app...\n');
    await runExport(outDir, metroTmp);
    if (!fs.existsSync(path.join(outDir, 'index.html'))) throw new Error(`no index.html in ${outDir}`);
    fs.writeFileSync(path.join(outDir, stampFile), `${startedAt} ${process.ppid}`);
    const old = path.join(tmpDir, `web-old-${process.pid}`);
    if (fs.existsSync(webDir)) fs.renameSync(webDir, old);
    fs.renameSync(outDir, webDir);
    fs.rmSync(old, { recursive: true, force: true });
    process.stderr.write(`web app exported in ${((Date.now() - startedAt) / 1000).toFixed(1)} s\n`);
    return webDir;
  });
  return built;
}
