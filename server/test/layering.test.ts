/*
 * Parses the server's sources with the TypeScript compiler API and fails if SQL or driver calls
 * turn up outside the store folder, or if a route names a store module. Two detectors each take a
 * file name and its text, walk the syntax tree and return findings as strings; nothing scanned is
 * executed. Both run first on one-line samples, which pin down what they catch and ignore, and
 * then on the real folders. Minimum counts keep a scan that found hardly any files from passing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// SQL is written only in the store: everything else asks the store's methods, so the index
// and its queries can be replaced in one place. Routes go through services, never a store.
const SRC = fileURLToPath(new URL('../src/', import.meta.url));
const STORE = join(SRC, 'store');
const ROUTES = join(SRC, 'routes');

/**
 * Case matters here: only upper-case keywords match, so a log line such as 'select a book, then
 * commit or begin again' passes. SELECT also needs a later FROM, and [\s\S] lets the two stand on
 * different lines. There is no g flag, so test() carries no position over from one string to the
 * next.
 */
const SQL =
  /\b(?:SELECT\b[\s\S]*\bFROM|INSERT\s+(?:OR\s+\w+\s+)?INTO|REPLACE\s+INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM|(?:CREATE|DROP)\s+(?:VIRTUAL\s+)?(?:TABLE|INDEX|TRIGGER|VIEW)|ALTER\s+TABLE|PRAGMA|BEGIN\s+(?:IMMEDIATE|EXCLUSIVE|DEFERRED|TRANSACTION)|VACUUM)\b/;
// The driver's own ways in; `exec` is left out because every RegExp has one too, and its
// SQL text is caught as text anyway.
const DRIVER_METHODS = new Set(['prepare', 'pragma']);

/** Where a source runs SQL or reaches the driver, as "line: what" entries. */
function sqlIn(fileName: string, text: string): string[] {
  // The last argument sets parent links; getStart() below is called without a source file and
  // climbs those links to find it.
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  // The compiler counts lines from 0, hence the + 1. getStart() skips leading comments and blank
  // space, so the line is that of the node itself.
  const at = (node: ts.Node, what: string) => found.push(`${sf.getLineAndCharacterOfPosition(node.getStart()).line + 1}: ${what}`);
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (node.moduleSpecifier.text === 'better-sqlite3') at(node, 'imports better-sqlite3');
    } else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (SQL.test(node.text)) at(node, `SQL ${JSON.stringify(node.text.slice(0, 40))}`);
    } else if (ts.isTemplateExpression(node)) {
      // Joining the fixed pieces with ' ? ' keeps keywords on both sides of a substitution in one
      // string: `SELECT ${cols} FROM t` is tested as 'SELECT  ?  FROM t'. Tested piece by piece,
      // neither half would match.
      const whole = [node.head.text, ...node.templateSpans.map((s) => s.literal.text)].join(' ? ');
      if (SQL.test(whole)) at(node, `SQL ${JSON.stringify(whole.slice(0, 40))}`);
    } else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      if (DRIVER_METHODS.has(node.expression.name.text)) at(node, `.${node.expression.name.text}()`);
    }
    // Children are visited whichever branch ran, so db.prepare('SELECT … FROM …') yields two
    // entries, the call first and then its string. The samples expect that order.
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** The modules under store/ a source imports, re-exports or loads, types included. */
function storeImports(fileName: string, text: string): string[] {
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const take = (spec: string) => {
    // The path is resolved from the importing file's folder, so the same store module is
    // recognised from any depth. The added separator keeps '../store_notes.js' from counting as
    // part of store/. Package names do not start with a dot and are skipped.
    if (spec.startsWith('.') && resolve(dirname(fileName), spec).startsWith(STORE + sep)) found.push(spec);
  };
  const visit = (node: ts.Node) => {
    // `import type` is the same kind of node as a plain import, so type-only imports are reported
    // too.
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      take(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      take(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/**
 * Walks subfolders recursively and returns joined paths; files with other extensions add an empty
 * array, which flatMap drops.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(ts|mts|mjs)$/.test(e.name) ? [p] : [];
  });
}

function findings(files: string[]): string[] {
  return files.flatMap((f) => sqlIn(f, readFileSync(f, 'utf8')).map((w) => `${relative(SRC, f)}:${w}`));
}

describe('SQL only in the store', () => {
  it.each([
    ['a prepared query', "db.prepare('SELECT title FROM books WHERE book_id = ?').get(id);", ['1: .prepare()', '1: SQL']],
    ['a query built in a template', 'run(`UPDATE books SET ${col} = ? WHERE book_id = ?`);', ['1: SQL']],
    ['a statement run whole', 'db.exec(`\n  CREATE TABLE t (a)`);', ['1: SQL']],
    ['a pragma', "db.pragma('user_version');", ['1: .pragma()']],
    ['the driver itself', "import Database from 'better-sqlite3';", ['1: imports better-sqlite3']],
    ['a pattern match', 'const m = /第(\\d+)页/.exec(text);', []],
    ['words that are also SQL', "log.info('select a book, then commit or begin again');", []],
    ['a type import of the store', "import type { LibraryStore } from '../store/library_store.js';", []],
  ])('tells %s', (_, source, expected) => {
    // Cuts the quoted snippet off, so '1: SQL "SELECT title…"' compares as '1: SQL'.
    // JSON.stringify has already escaped line breaks, so .* reaches the end of an entry.
    const found = sqlIn('sample.ts', source).map((w) => w.replace(/^(\d+: (?:SQL|\.\w+\(\)|imports [\w-]+)).*$/, '$1'));
    expect(found).toEqual(expected);
  });

  it("sees the store's own SQL", () => {
    // Shows that the detector works on real files; without this, an empty result outside the store
    // could just mean it matches nothing.
    expect(findings(sources(STORE)).length).toBeGreaterThan(10);
  });

  it('finds none outside it', () => {
    const outside = sources(SRC).filter((f) => !f.startsWith(STORE));
    expect(outside.length).toBeGreaterThan(30);
    expect(findings(outside)).toEqual([]);
  });
});

describe('routes go through services', () => {
  // This file need not exist: the path only gives relative specifiers a folder to resolve from.
  const route = join(ROUTES, 'sample.ts');
  it.each([
    ['a store class', "import { LibraryStore } from '../store/library_store.js';", ['../store/library_store.js']],
    ['a store type only', "import type { BookRow } from '../store/library_store.js';", ['../store/library_store.js']],
    ['a re-export', "export { openDb } from '../store/db.js';", ['../store/db.js']],
    ['a module loaded later', "const db = await import('../store/db.js');", ['../store/db.js']],
    ['a service', "import type { BookService } from '../services/book_service.js';", []],
    ['a name that only starts like the folder', "import { x } from '../store_notes.js';", []],
  ])('tells %s', (_, source, expected) => {
    expect(storeImports(route, source)).toEqual(expected);
  });

  it('finds no route that imports a store', () => {
    const routes = sources(ROUTES);
    expect(routes.length).toBeGreaterThan(3);
    expect(routes.flatMap((f) => storeImports(f, readFileSync(f, 'utf8')).map((spec) => `${relative(SRC, f)}: ${spec}`))).toEqual([]);
  });
});
