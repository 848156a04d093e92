// `npm start`: brings the whole stack up on this machine — installs packages
// when missing, writes development settings into .env when absent, builds the
// app in demo mode and runs the stand-in backend (which runs the broker).
// Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, accessSync, constants } from 'node:fs';
import { connect } from 'node:net';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

const fail = (text) => {
  console.error(`\n${text}\n`);
  process.exit(1);
};

// Development values that must not be empty; generated once per checkout, each with why it is needed.
const generated = {
  VITE_MQTT_PASSWORD: {
    make: () => randomBytes(18).toString('base64url'),
    why: "the app's broker password (the broker and the app share it)",
  },
  MQTT_BACKEND_PASSWORD: {
    make: () => randomBytes(18).toString('base64url'),
    why: "the backend's own broker password",
  },
  VITE_W8_AUTH_KEY: {
    make: () => randomBytes(16).toString('hex').toUpperCase(),
    why: 'the W8 handshake key (the app and the simulated W8 share it)',
  },
  VITE_W8_AUTH_WORD: {
    make: () => randomBytes(4).toString('hex').toUpperCase(),
    why: 'the W8 confirmation word (the app and the simulated W8 share it)',
  },
  VITE_DEMO_MODE: {
    make: () => 'true',
    why: 'demo mode: the simulated watches and lamp run in the page',
  },
};

function parseEnv(text) {
  const out = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (m && !line.trimStart().startsWith('#')) out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

/** Fills the generated settings that are missing or empty, keeping everything else as written, and says what and why. */
function ensureEnvFile() {
  const existed = existsSync('.env');
  const text = existed ? readFileSync('.env', 'utf8') : existsSync('.env.example') ? readFileSync('.env.example', 'utf8') : '';
  const values = parseEnv(text);
  const filled = [];
  let lines = text.split(/\r?\n/);
  for (const [key, { make }] of Object.entries(generated)) {
    if (values[key]) continue;
    const value = make();
    values[key] = value;
    filled.push(key);
    const at = lines.findIndex((l) => new RegExp(`^\\s*${key}\\s*=`).test(l));
    if (at >= 0) lines[at] = `${key}=${value}`;
    else lines.push(`${key}=${value}`);
  }
  if (!existed || filled.length > 0) {
    writeFileSync('.env', lines.join('\n').replace(/\n*$/, '\n'), { mode: 0o600 });
    console.log(
      existed
        ? 'Filled settings that were missing or empty in .env (not committed):'
        : `No .env yet: wrote one${text ? ' from .env.example' : ''} (not committed) and filled in:`,
    );
    for (const key of filled) console.log(`  ${key}: ${generated[key].why}`);
    console.log('  Other settings keep their defaults; .env.example describes each one.\n');
  }
  return values;
}

function findMosquitto() {
  const candidates = ['/usr/sbin/mosquitto', ...(process.env.PATH ?? '').split(delimiter).map((d) => join(d, 'mosquitto'))];
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function portInUse(host, port) {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (used) => {
      socket.destroy();
      resolve(used);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}

function aliveProcess(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

function run(command, args, what) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  if (result.error) fail(`${what} could not run: ${result.error.message}`);
  if (result.status !== 0) fail(`${what} failed (exit code ${result.status}); see the messages above.`);
}

// 1. Packages.
if (!existsSync('node_modules')) {
  console.log('Installing npm packages (node_modules is missing) ...');
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['install', '--no-audit', '--no-fund'], 'npm install');
}

// 2. Settings.
const env = { ...ensureEnvFile(), ...process.env };
Object.assign(process.env, env);
const host = env.HOST || '127.0.0.1';
const port = Number(env.PORT || 8080);
const brokerPorts = [Number(env.MQTT_PORT || 1884), Number(env.MQTT_WS_PORT || 8084)];

// 3. The broker must be installed; the server starts it.
if (!findMosquitto()) {
  fail('The MQTT broker mosquitto is not installed.\nInstall it with:  sudo apt-get install -y mosquitto\n(Debian/Ubuntu; the stand-in starts and stops it itself, no service needs to run.)');
}

// 4. One stack at a time.
const dataDir = env.DATA_DIR || '.data';
const pidFile = join(dataDir, 'start.pid');
if (existsSync(pidFile)) {
  const pid = Number(readFileSync(pidFile, 'utf8').trim());
  if (pid && pid !== process.pid && aliveProcess(pid)) {
    fail(`The stack is already running (npm start, pid ${pid}) at http://${host}:${port}\nStop it with Ctrl-C in its terminal, or open that address.`);
  }
}
for (const p of [port, ...brokerPorts]) {
  if (await portInUse(host, p)) {
    fail(`Port ${p} on ${host} is already in use by another program, so the stack cannot start.\nStop that program, or set PORT / MQTT_PORT / MQTT_WS_PORT in .env.`);
  }
}
mkdirSync(dataDir, { recursive: true });
writeFileSync(pidFile, String(process.pid));
const removePidFile = () => {
  try {
    if (readFileSync(pidFile, 'utf8').trim() === String(process.pid)) rmSync(pidFile);
  } catch {
    // already gone
  }
};
process.on('exit', removePidFile);

// 5. The app, in demo mode (simulated devices, stand-in addresses). It reaches
// the broker's WebSocket listener on the port this stack starts it on.
process.env.VITE_MQTT_WS_PORT ||= String(brokerPorts[1]);
console.log('Building the app ...');
run(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], 'The app build');

// 6. The backend (and with it the broker), in the foreground until Ctrl-C.
const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], { stdio: 'inherit', env: process.env });
let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  // Ctrl-C reaches the server through the terminal as well; a signal from elsewhere is passed on.
  if (server.exitCode === null) server.kill(signal);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
server.on('exit', (code, signal) => {
  removePidFile();
  process.exit(code ?? (signal ? 0 : 1));
});
