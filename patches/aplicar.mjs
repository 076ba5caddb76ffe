// Applies every patch in this folder to node_modules (run by npm's postinstall, and safe to rerun).
// A patch already in place is left alone; one that fits neither way stops the install, because a
// library without its patch would quietly lose what the patch guarantees.
// With --comprobar it changes nothing and fails unless every patch is in place: release builds
// run it, since `npm ci --ignore-scripts` or a reinstalled library skips the postinstall.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const carpeta = dirname(fileURLToPath(import.meta.url));
const argumentos = process.argv.slice(2);
const comprobar = argumentos.includes('--comprobar');
const raiz = resolve(argumentos.find((a) => a !== '--comprobar') ?? join(carpeta, '..'));
// Paths in a patch are relative to the project root, even inside a larger repository.
const entorno = { ...process.env, GIT_CEILING_DIRECTORIES: dirname(raiz) };

function git(...args) {
  const r = spawnSync('git', ['apply', ...args], { cwd: raiz, env: entorno, encoding: 'utf8' });
  if (r.error) {
    console.error(`patches: cannot run git (${r.error.message}); install git and run npm ci again.`);
    process.exit(1);
  }
  return r.status === 0;
}

for (const nombre of readdirSync(carpeta)
  .filter((n) => n.endsWith('.patch'))
  .sort()) {
  const parche = join(carpeta, nombre);
  if (git('--check', '--reverse', parche)) {
    if (!comprobar) console.log(`patches: ${nombre} already applied`);
  } else if (comprobar) {
    console.error(`patches: ${nombre} is not applied to node_modules; run npm ci (or node patches/aplicar.mjs).`);
    process.exit(1);
  } else if (git('--check', parche) && git(parche)) {
    console.log(`patches: ${nombre} applied`);
  } else {
    console.error(`patches: ${nombre} does not apply to node_modules; the library has changed, so update the patch.`);
    process.exit(1);
  }
}
