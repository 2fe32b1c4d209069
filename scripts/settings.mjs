// Local settings shared by the server, the app build and the start/test drivers.
// The file is created on first use with fresh random secrets; every value can be
// overridden by its VEYANI_* environment variable.
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const ASCII_KEY = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SALT_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length, alphabet) {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

function freshSecrets() {
  const requestKey = randomText(16, ASCII_KEY);
  let responseKey = randomText(16, ASCII_KEY);
  while (responseKey === requestKey) responseKey = randomText(16, ASCII_KEY);
  return {
    requestKey,
    responseKey,
    signSalt: randomText(18, SALT_CHARS),
    managerPassword: randomBytes(9).toString('base64url'),
    aigcKey: freshAigcKey(),
  };
}

/** The server's own key for the digests in the AI-content labels of its works; never built into the app. */
function freshAigcKey() {
  return randomBytes(32).toString('base64url');
}

function writeSettingsFile(file, stored) {
  // Written beside and renamed, so a process reading it at the same moment sees the old file or the new one.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  renameSync(temporary, file);
}

export function settingsFilePath(env = process.env) {
  return env.VEYANI_SETTINGS_FILE ? resolve(env.VEYANI_SETTINGS_FILE) : join(repoRoot, 'settings.local.json');
}

/** Reads the settings file (creating it when `create` is set and it is missing) and applies the environment. */
export function loadSettings({ create = true, env = process.env } = {}) {
  const file = settingsFilePath(env);
  let stored = {};
  let created = false;
  if (existsSync(file)) {
    stored = JSON.parse(readFileSync(file, 'utf8'));
    // A file made before the label key existed gets one; the other secrets stay as they are.
    if (create && !stored.aigcKey && !env.VEYANI_AIGC_KEY) {
      stored = { ...stored, aigcKey: freshAigcKey() };
      writeSettingsFile(file, stored);
    }
  } else if (create) {
    stored = freshSecrets();
    mkdirSync(dirname(file), { recursive: true });
    writeSettingsFile(file, stored);
    created = true;
  }
  const pick = (name, key, fallback) => env[name] ?? stored[key] ?? fallback;
  const dataDir = pick('VEYANI_DATA_DIR', 'dataDir', join(repoRoot, 'data'));
  const settings = {
    port: Number(pick('VEYANI_PORT', 'port', 8080)),
    ossPort: Number(pick('VEYANI_OSS_PORT', 'ossPort', 9000)),
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(repoRoot, dataDir),
    requestKey: pick('VEYANI_REQUEST_KEY', 'requestKey', ''),
    responseKey: pick('VEYANI_RESPONSE_KEY', 'responseKey', ''),
    signSalt: pick('VEYANI_SIGN_SALT', 'signSalt', ''),
    managerPassword: pick('VEYANI_MANAGER_PASSWORD', 'managerPassword', ''),
    aigcKey: pick('VEYANI_AIGC_KEY', 'aigcKey', ''),
    managerUserIds: String(pick('VEYANI_MANAGER_USER_IDS', 'managerUserIds', ''))
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  };
  validateSettings(settings);
  return { settings, file, created };
}

/**
 * VEYANI_BEAUTY_WAIT_MS: how long "kavelo/beautifyPic" waits for the engine's picture. The server waits this long
 * and the app built in the same environment waits for its reply this long and more, so the server always answers
 * first, with its result or its time-out.
 */
export function beautyWaitMs(env = process.env) {
  const text = env.VEYANI_BEAUTY_WAIT_MS;
  if (text === undefined || text === '') return 60_000;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error('Invalid settings: VEYANI_BEAUTY_WAIT_MS must be a whole number above 0');
  return value;
}

export function validateSettings(s) {
  const problems = [];
  if (!/^[\x20-\x7e]{16}$/.test(s.requestKey)) problems.push('VEYANI_REQUEST_KEY must be 16 ASCII characters');
  if (!/^[\x20-\x7e]{16}$/.test(s.responseKey)) problems.push('VEYANI_RESPONSE_KEY must be 16 ASCII characters');
  if (s.requestKey === s.responseKey) problems.push('VEYANI_REQUEST_KEY and VEYANI_RESPONSE_KEY must differ');
  if (!/^[a-z0-9]{18}$/.test(s.signSalt)) problems.push('VEYANI_SIGN_SALT must be 18 characters of a-z and 0-9');
  if (!s.managerPassword) problems.push('VEYANI_MANAGER_PASSWORD must not be empty');
  if (String(s.aigcKey).length < 16) problems.push('VEYANI_AIGC_KEY must be at least 16 characters');
  for (const [name, port] of [
    ['VEYANI_PORT', s.port],
    ['VEYANI_OSS_PORT', s.ossPort],
  ]) {
    if (!Number.isInteger(port) || port < 0 || port > 65535) problems.push(`${name} must be a port number`);
  }
  if (problems.length) throw new Error('Invalid settings: ' + problems.join('; '));
}
