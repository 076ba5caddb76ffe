// Applies every patch in this folder to node_modules (run by npm's postinstall, and safe to rerun).
// A patch already in place is left alone; one that fits neither way stops the install, because a
// library without its patch would quietly lose what the patch guarantees.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const carpeta = dirname(fileURLToPath(import.meta.url));
const raiz = resolve(process.argv[2] ?? join(carpeta, '..'));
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
    console.log(`patches: ${nombre} already applied`);
  } else if (git('--check', parche) && git(parche)) {
    console.log(`patches: ${nombre} applied`);
  } else {
    console.error(`patches: ${nombre} does not apply to node_modules; the library has changed, so update the patch.`);
    process.exit(1);
  }
}
