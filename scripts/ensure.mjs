// Installs what is missing before a start or a test run, so a fresh clone needs only `npm start`
// or `npm test`. With --test it also brings the system programs the tests drive.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync, utimesSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { enginesRange, nodeTooOld } from './node-version.mjs';

const root = new URL('..', import.meta.url).pathname;
const forTests = process.argv.includes('--test');

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

function ensureModules() {
  const lock = join(root, 'package-lock.json');
  // npm rewrites this file at every install: it dates the installed tree.
  const mark = join(root, 'node_modules', '.package-lock.json');
  const have = existsSync(mark) ? mtime(mark) : mtime(join(root, 'node_modules'));
  if (have >= 0 && have >= mtime(lock)) return;
  console.log('Installation des paquets npm…');
  execFileSync('npm', ['install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  // npm may rewrite the lock file itself: mark the tree as at least as new, or the next run reinstalls.
  const now = new Date();
  if (existsSync(mark)) utimesSync(mark, now, now);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return true;
  }
  return false;
}

// Debian package → the programs that show it is installed.
const SYSTEM = [
  { pkg: 'chromium', bins: ['chromium', 'chromium-browser'], env: 'TALVIK_CHROMIUM' },
  { pkg: 'redis-server', bins: ['redis-server'] },
  { pkg: 'espeak-ng', bins: ['espeak-ng'] },
  { pkg: 'sox', bins: ['sox'] },
  // The browser tests of videos make their files.
  { pkg: 'ffmpeg', bins: ['ffmpeg'] },
  // Real speech in the browser: Chromium's speech client, the service and its voices, a sound output.
  { pkg: 'speech-dispatcher', bins: ['speech-dispatcher'] },
  { pkg: 'speech-dispatcher-espeak-ng', files: ['/usr/lib/speech-dispatcher-modules/sd_espeak-ng'] },
  { pkg: 'pulseaudio', bins: ['pulseaudio'] },
  // The network rig (e2e/net-rig): namespaces, NAT routers, slow links, STUN and TURN. It runs as root
  // only, and its tests skip without it: a user who cannot install them is not stopped.
  { pkg: 'iproute2', bins: ['ip'], rig: true },
  { pkg: 'nftables', bins: ['nft'], rig: true },
  { pkg: 'vde2', bins: ['wirefilter'], rig: true },
  { pkg: 'coturn', bins: ['turnserver'], rig: true },
];

function ensureSystem() {
  const root = process.getuid?.() === 0;
  const missing = SYSTEM.filter((s) => root || !s.rig)
    .filter(
      (s) =>
        !(s.env && process.env[s.env] && existsSync(process.env[s.env])) &&
        !(s.bins ?? []).some(onPath) &&
        !(s.files ?? []).some((f) => existsSync(f)),
    )
    .map((s) => s.pkg);
  if (missing.length === 0) return;
  if (!root) {
    console.error(
      `Programmes manquants pour les tests : ${missing.join(', ')}.\n` +
        `Installe-les (sudo apt-get install -y ${missing.join(' ')}) puis relance npm test.`,
    );
    process.exit(1);
  }
  console.log(`Installation de ${missing.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...missing]]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error(`apt-get ${args[0]} a échoué (code ${r.status ?? r.signal}).`);
      process.exit(1);
    }
  }
}

const old = nodeTooOld(process.version, enginesRange(new URL('..', import.meta.url)));
if (old) {
  console.error(old);
  process.exit(1);
}
ensureModules();
if (forTests) ensureSystem();
