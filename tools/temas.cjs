/**
 * The editions' theme colours (tools/tema.ts) for the build configurations, which load plain
 * JavaScript: tsx compiles the module and the colour library, whose own imports name no file
 * extensions and so only load through a bundler or tsx.
 */
const path = require('node:path');

let temas;

/** Computed once per process: the colour library runs here, not on the phone. */
function temasEdiciones() {
  if (temas === undefined) {
    const { require: requerir } = require('tsx/cjs/api');
    temas = requerir(path.join(__dirname, 'tema.ts'), __filename).temasEdiciones();
  }
  return temas;
}

module.exports = { temasEdiciones };
