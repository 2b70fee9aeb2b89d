/**
 * `npm run serve`'s command line from package.json, for the tests and benches that start the
 * server as it does: the variables it sets before node, and node's own arguments.
 */
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

export interface ServeCommand {
  /** Variables the script sets for node (the memory allocator's, say). */
  env: Record<string, string>;
  /** node's arguments: its options, then the entry. */
  args: string[];
}

/** @throws Error when the script is not `[NAME=value ...] node ...` */
export function serveCommand(): ServeCommand {
  const { scripts } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  const words = scripts.serve.trim().split(/\s+/);
  const env: Record<string, string> = {};
  while (words.length > 0 && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[0])) {
    const [name, ...value] = (words.shift() as string).split('=');
    env[name] = value.join('=');
  }
  if (words[0] !== 'node') throw new Error(`npm run serve is no longer a node command: ${scripts.serve}`);
  return { env, args: words.slice(1) };
}
