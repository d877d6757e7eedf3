// The optional .env file of the application folder: a per-machine or per-build way to point
// the page's two server endpoints elsewhere. Values already set outside the file win.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface EnvEntry {
  name: string;
  value: string;
}

/** NAME = value; only capital names are taken, and the value keeps everything to the line's end. */
const LINE_PATTERN = /^\s*([A-Z0-9_]+)\s*=\s*([\s\S]*)$/;

function unquote(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  }
  return value;
}

/** The entries of a .env text, in file order; lines that are not entries are skipped. */
export function parseEnvText(text: string): EnvEntry[] {
  const entries: EnvEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = LINE_PATTERN.exec(line);
    if (match) entries.push({ name: match[1], value: unquote(match[2]) });
  }
  return entries;
}

/**
 * The only names the file may set. Anything else (NODE_OPTIONS, ELECTRON_RUN_AS_NODE, PATH…)
 * would reach this process's children and the relaunched application, so it is ignored.
 */
const ENV_FILE_NAMES: ReadonlySet<string> = new Set(['VELMO_API_BASE_URL', 'VELMO_WSS_URL']);

/** Puts the two endpoint entries into the environment where it has no non-empty value of its own. */
export function applyEnvEntries(entries: EnvEntry[], env: NodeJS.ProcessEnv = process.env): void {
  for (const { name, value } of entries) {
    if (!ENV_FILE_NAMES.has(name)) continue;
    const current = env[name];
    if (current !== undefined && current !== '') continue;
    env[name] = value;
  }
}

/**
 * Loads `<folder>/.env` into the environment. A missing file is not an error; any other
 * read failure is thrown, because the start cannot know which endpoints were meant.
 */
export function loadEnvFile(folder: string, env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = readFileSync(join(folder, '.env'), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  applyEnvEntries(parseEnvText(text), env);
}
