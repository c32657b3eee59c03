// npm start: builds the client and the server only where their sources changed since the last
// build, then runs the compiled server (plain Node, no compiler in the running process).
//   node scripts/start.mjs              build what changed, then start
//   node scripts/start.mjs --build-only build what changed
// ORVANE_BUILD_DIR (default dist/, a folder inside this checkout) is where both builds and their
// stamps go; the server is then given that folder's client unless ORVANE_STATIC_DIR names another.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const at = (...parts) => path.join(ROOT, ...parts);
const BUILD_DIR = path.resolve(ROOT, process.env.ORVANE_BUILD_DIR || 'dist');
// The compiled server finds its packages from where it lies: in node_modules of this checkout.
if (
  path.relative(ROOT, BUILD_DIR).startsWith('..') ||
  path.isAbsolute(path.relative(ROOT, BUILD_DIR))
) {
  console.error(`[start] ORVANE_BUILD_DIR must be inside ${ROOT}, not ${BUILD_DIR}`);
  process.exit(1);
}
const CLIENT_OUT = path.join(BUILD_DIR, 'app');
const SERVER_OUT = path.join(BUILD_DIR, 'build');
const MAIN = path.join(SERVER_OUT, 'server', 'src', 'main.js');

/** SHA-256 over the names and contents of every file under these paths (folders walked in order). */
function sourceHash(paths) {
  const hash = createHash('sha256');
  const walk = (file) => {
    if (!fs.existsSync(file)) return;
    const stats = fs.statSync(file);
    if (stats.isDirectory()) {
      for (const name of fs.readdirSync(file).sort())
        if (name !== 'node_modules') walk(path.join(file, name));
    } else {
      hash
        .update(path.relative(ROOT, file))
        .update('\0')
        .update(fs.readFileSync(file))
        .update('\0');
    }
  };
  for (const p of paths) walk(at(p));
  return hash.digest('hex');
}

/**
 * Runs `build` unless the stamp names the same sources; then writes the stamp. Stamps live in
 * dist/, outside the builds: the client's folder is served and precached file by file.
 */
function buildIfChanged(name, out, marker, sources, build) {
  const stampFile = path.join(BUILD_DIR, `.${name}-sources-sha256`);
  const hash = sourceHash(sources);
  const stamp = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
  if (stamp === hash && fs.existsSync(path.join(out, marker))) {
    console.log(`[start] the ${name} is up to date`);
    return;
  }
  console.log(`[start] building the ${name}`);
  build();
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(stampFile, `${hash}\n`);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Files the compiled server reads beside its code (migrations, prompts, the speech worker). */
function copyServerAssets(dir = at('server', 'src')) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const from = path.join(dir, entry.name);
    if (entry.isDirectory()) copyServerAssets(from);
    else if (!entry.name.endsWith('.ts')) {
      const to = path.join(SERVER_OUT, path.relative(ROOT, from));
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(from, to);
    }
  }
}

const LOCK = ['package-lock.json', 'tsconfig.base.json'];
buildIfChanged(
  'client',
  CLIENT_OUT,
  'index.html',
  ['app', 'index.html', 'vite.config.ts', 'scripts/vite', ...LOCK],
  () =>
    run(process.execPath, [
      at('node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      CLIENT_OUT,
    ]),
);
buildIfChanged(
  'server',
  SERVER_OUT,
  path.relative(SERVER_OUT, MAIN),
  ['server/src', 'app/src', 'server/tsconfig.json', 'server/tsconfig.build.json', ...LOCK],
  () => {
    fs.rmSync(SERVER_OUT, { recursive: true, force: true });
    run(process.execPath, [
      at('node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      at('server', 'tsconfig.build.json'),
      '--outDir',
      SERVER_OUT,
    ]);
    copyServerAssets();
  },
);

if (!process.argv.includes('--build-only')) {
  const server = spawn(process.execPath, [MAIN], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ORVANE_STATIC_DIR: CLIENT_OUT, ...process.env },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
