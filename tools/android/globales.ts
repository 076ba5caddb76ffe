/**
 * Which globals the code that runs on the phone reads. Node and the browser give a long list of
 * web APIs for free; Hermes gives fewer. The TypeScript checker resolves every identifier in a
 * value position of the audited files; one whose symbol is declared only in a library's typings
 * (lib.*.d.ts, @types/node, vite/client) and not as a member of something is a global.
 *
 * Members of the standard library are reported too when they come from a lib file newer than
 * ES2020 or from the DOM typings (`Array.prototype.at`, `Promise.withResolvers`...): an engine can
 * have a global and still lack a recent method of it.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { type Node, SyntaxKind } from 'typescript/ast';
import { API } from 'typescript/sync';

/** Code that never runs on the phone: tests and their fixtures, the Node and browser adapters, fakes. */
export const fueraDelTelefono: readonly RegExp[] = [
  /\.test\.tsx?$/,
  /(^|\/)(fixtures|testing)\//,
  /(^|\/)(node|browser|system-browser)\.tsx?$/,
  // The web's side of a platform split: Metro never takes a .web file for Android.
  /\.web\.tsx?$/,
  /(^|\/)(fakes?|falsos?)\.tsx?$/,
  /(^|\/)(fake|falso)-[\w-]+\.tsx?$/,
  /^platform\/ui\/layout-setup\.ts$/,
];

/** The files that run on the phone: app, host and ports, without the Node and browser adapters, fakes and tests. */
export function archivosAuditados(raiz: string): string[] {
  const encontrados: string[] = ['index.android.tsx'];
  for (const carpeta of ['app', 'host', 'platform']) {
    for (const entrada of readdirSync(path.join(raiz, carpeta), { recursive: true, encoding: 'utf8' })) {
      const relativa = `${carpeta}/${entrada.split(path.sep).join('/')}`;
      if (/\.tsx?$/.test(relativa) && !fueraDelTelefono.some((r) => r.test(relativa))) encontrados.push(relativa);
    }
  }
  return encontrados.sort();
}

export interface Uso {
  /** `setTimeout`, or `Array.prototype.at` style for a member. */
  nombre: string;
  archivo: string;
  linea: number;
}

const libreria = (ruta: string): boolean => ruta.includes('/node_modules/');
const libEstandarNueva = (ruta: string): boolean =>
  /\/lib\.(es202[1-9]|esnext|dom)[.\w]*\.d\.ts$/.test(ruta) || /\/lib\.dom\.d\.ts$/.test(ruta);

function enTipo(kind: number): boolean {
  return (
    (kind >= SyntaxKind.FirstTypeNode && kind <= SyntaxKind.LastTypeNode) ||
    kind === SyntaxKind.InterfaceDeclaration ||
    kind === SyntaxKind.TypeAliasDeclaration ||
    kind === SyntaxKind.ImportDeclaration ||
    kind === SyntaxKind.ExportDeclaration ||
    kind === SyntaxKind.TypeParameter ||
    kind === SyntaxKind.HeritageClause
  );
}

/** The name after a dot, or the key of a property, a method or an attribute: not a free identifier. */
function esNombreDeMiembro(id: Node): boolean {
  const padre = id.parent as Node & { name?: Node; propertyName?: Node };
  switch (padre.kind) {
    case SyntaxKind.PropertyAccessExpression:
    case SyntaxKind.PropertyAssignment:
    case SyntaxKind.PropertyDeclaration:
    case SyntaxKind.MethodDeclaration:
    case SyntaxKind.GetAccessor:
    case SyntaxKind.SetAccessor:
    case SyntaxKind.JsxAttribute:
    case SyntaxKind.EnumMember:
      return padre.name === id;
    case SyntaxKind.BindingElement:
      return padre.propertyName === id;
    case SyntaxKind.QualifiedName:
      return true;
    default:
      return false;
  }
}

function lineaDe(texto: string, posicion: number): number {
  let linea = 1;
  for (let i = 0; i < posicion && i < texto.length; i++) if (texto.charCodeAt(i) === 10) linea++;
  return linea;
}

/** Every global, and every recent standard member, the files read in value positions. */
export function usosGlobales(raiz: string, archivos: readonly string[]): Uso[] {
  const api = new API({ cwd: raiz });
  try {
    const configuracion = api.parseConfigFile(path.join(raiz, 'tsconfig.json'));
    const programa = api.createProgram(
      archivos.map((a) => path.join(raiz, a)),
      configuracion.options,
    );
    const checker = programa.getProject().checker;
    const usos: Uso[] = [];
    for (const archivo of archivos) {
      const fuente = programa.getSourceFile(path.join(raiz, archivo));
      if (fuente === undefined) throw new Error(`the type checker did not load ${archivo}`);
      const identificadores: Node[] = [];
      const recorrer = (nodo: Node): void => {
        if (enTipo(nodo.kind)) return;
        // `class A implements B` is a type; `class A extends B` reads B.
        if (nodo.kind === SyntaxKind.Identifier) identificadores.push(nodo);
        nodo.forEachChild(recorrer);
      };
      recorrer(fuente);
      const simbolos = checker.getSymbolAtLocation(identificadores);
      const texto = fuente.text;
      identificadores.forEach((id, i) => {
        const simbolo = simbolos[i];
        const nombre = (id as unknown as { text: string }).text;
        const linea = lineaDe(texto, id.getStart(fuente));
        const declaraciones = simbolo?.declarations ?? [];
        const deLibreria = declaraciones.every((d) => libreria(d.path));
        if (esNombreDeMiembro(id)) {
          // `x.at(...)`: a member; only recent standard ones are worth a look.
          if (declaraciones.length > 0 && declaraciones.every((d) => libEstandarNueva(d.path))) {
            usos.push({ nombre: `.${nombre}`, archivo, linea });
          }
        } else if (simbolo === undefined || declaraciones.length === 0) {
          // `globalThis` and `undefined` have no declaration of their own.
          if (nombre === 'globalThis' || nombre === 'undefined') usos.push({ nombre, archivo, linea });
        } else if (deLibreria && checker.getParentOfSymbol(simbolo) === undefined) {
          usos.push({ nombre, archivo, linea });
        }
      });
    }
    return usos;
  } finally {
    api.close();
  }
}
