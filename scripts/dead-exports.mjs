// Exported names nothing uses: an export of src/, dev/ or a script that no
// non-test file imports and its own file does not use either. Names are
// followed through re-exports (`export *` too) with the compiler's own
// checker, so an import from a forwarding module counts for the module that
// declares the name. A dynamic `import()` of a module counts all its exports
// as used (a lazily loaded screen's default export among them). Type-only
// exports count like values: an interface nothing names is as dead as a
// function nothing calls.
//   node scripts/dead-exports.mjs   prints every finding, exits 1 when any
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Files whose exports tests alone may use, and whose own imports are a test's. */
const TEST_HELPERS = [/^src\/dashboard\/testing\//, /^src\/main\/bridge\/test-host\.ts$/];
const TEST_FILE = /(\.test\.tsx?$)|(^test\/)/;
/** The folders whose exports are checked; the stand-ins under dev/ may export for their tests alone. */
const CHECKED = /^(src|dev)\//;
const STAND_IN = /^dev\//;

/**
 * Exports kept although no module imports them, each with its reason. A
 * name here the code no longer exports unused is itself reported, so the
 * list stays true.
 */
export const KEPT_EXPORTS = [
  // Names the system's description gives these members.
  ...['AccessPatch', 'ExecHost', 'ExecSecurity', 'RoutingTestParams', 'ToolProfile', 'ToolsConfigUpdate'].map(
    (name) => ({
      file: 'src/shared/bridge-records.ts',
      name,
      reason: 'a bridge record the contract is described by',
    }),
  ),
  {
    file: 'scripts/import-graph.mjs',
    name: 'featureFolders',
    reason: 'the lint rules (eslint.config.js) read the feature folders from it',
  },
  {
    file: 'dev/halvane/shipped-plugins.ts',
    name: 'SHIPPED_PLUGIN_IDS',
    reason: 'the build reads it (scripts/build-lib.mjs) to write the folders the development gateway ships',
  },
  {
    file: 'src/main/gateway/halvane-environment.ts',
    name: 'HALVANE_BIN_NAME',
    reason: "the gateway command's name, as the description of the gateway lookup names it",
  },
  {
    file: 'src/main/gateway/gateway-cli-actions.ts',
    name: 'GATEWAY_RESTART_ACTION',
    reason: "the gateway's restart command, named beside the stop command the supervisors send",
  },
  {
    file: 'src/main/managers/channels/terminal-qr.ts',
    name: 'extractWhatsAppQr',
    reason: "the WhatsApp login's name for the terminal code reader",
  },
  // Tables and helpers that exist for the checks of the code: their tests walk them.
  {
    file: 'src/main/gateway/outside-readers.ts',
    name: 'OUTSIDE_READERS',
    reason: 'the readers of outside output that keep rules of their own, each named with its rule; its test checks each reader is where the row says',
  },
  {
    file: 'src/main/support/stored-file-table.ts',
    name: 'STORED_FILE_TABLE',
    reason: 'the file layers\' table: each file with its layer, cap and owner; the test that plants special files at every row is made from it',
  },
  {
    file: 'src/dashboard/dashboard/section-ids.ts',
    name: 'SECTION_IDS',
    reason: 'every section in navigation order, walked by the check that each has its terms',
  },
  {
    file: 'src/dashboard/i18n/all-catalogues.ts',
    name: 'catalogues',
    reason: "all six languages' catalogues at once, for the catalogue checks (the app loads one at a time)",
  },
  {
    file: 'src/dashboard/theme/colors.ts',
    name: 'GLASS_SURFACES',
    reason: 'the surfaces the glass theme draws on, which the contrast checks measure against',
  },
  {
    file: 'src/dashboard/theme/contrast.ts',
    name: 'flatten',
    reason: 'the contrast measure of the colour checks and the screenshot checks',
  },
  {
    file: 'src/main/app/gateway-facade.ts',
    name: 'DormantGatewayFacade',
    reason: 'the facade with no gateway behind it that the application tests build on',
  },
  {
    file: 'src/main/bridge/quick-checks.ts',
    name: 'quickCheckedMembers',
    reason: 'the members with a quick check, each of which its test holds against the schema',
  },
];

/**
 * Entry points: files a tool or the runtime loads by name, whose exports no
 * module imports (none today exports anything unused; listed for the reader).
 *   src/main/index.ts, src/dashboard/main.tsx  the back end's and the page's entries
 *   scripts/*.mjs run by npm (their .d.mts are read for the names)
 *   dev/<stand-in>/ programs started as their own processes
 */

const rel = (root, file) => path.relative(root, file).split(path.sep).join('/');
const isTestHelper = (file) => TEST_FILE.test(file) || TEST_HELPERS.some((re) => re.test(file));

function createProgram(root) {
  const configPath = path.join(root, 'tsconfig.json');
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
  );
  if (!parsed) throw new Error(`cannot read ${configPath}`);
  return ts.createProgram({ rootNames: parsed.fileNames, options: { ...parsed.options, noEmit: true } });
}

/** Every plain-JavaScript script under scripts/ (the compiler reads their .d.mts instead). */
function scriptModules(root) {
  const dir = path.join(root, 'scripts');
  if (!existsSync(dir)) return [];
  return ts.sys.readDirectory(dir, ['.mjs']).filter((f) => !f.includes('node_modules'));
}

/**
 * The exported names nothing uses, as `file: name` lines, the allowances'
 * stale entries included.
 */
export function deadExports(root, keptExports = KEPT_EXPORTS) {
  const program = createProgram(root);
  const checker = program.getTypeChecker();
  const usedBy = { code: new Set(), test: new Set() };
  /** For .mjs scripts: names used by other plain scripts, by module path. */
  const scriptUses = new Map();

  const original = (symbol) => {
    let s = symbol;
    while (s && s.flags & ts.SymbolFlags.Alias) s = checker.getAliasedSymbol(s);
    return s && checker.getExportSymbolOfSymbol(s);
  };
  const markAll = (moduleSymbol, into) => {
    if (!moduleSymbol) return;
    for (const e of checker.getExportsOfModule(moduleSymbol)) into.add(original(e));
  };

  const files = program
    .getSourceFiles()
    .filter((sf) => !sf.fileName.includes('/node_modules/') && sf.fileName.startsWith(root + path.sep));

  for (const sf of files) {
    const from = rel(root, sf.fileName);
    const into = isTestHelper(from) ? usedBy.test : usedBy.code;
    const visit = (node) => {
      if (ts.isImportDeclaration(node) && node.importClause) {
        const clause = node.importClause;
        if (clause.name) into.add(original(checker.getSymbolAtLocation(clause.name)));
        const bindings = clause.namedBindings;
        if (bindings && ts.isNamedImports(bindings))
          for (const el of bindings.elements) into.add(original(checker.getSymbolAtLocation(el.name)));
        if (bindings && ts.isNamespaceImport(bindings))
          markAll(checker.getSymbolAtLocation(node.moduleSpecifier), into);
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        const spec = node.arguments[0];
        if (spec && ts.isStringLiteralLike(spec)) markAll(checker.getSymbolAtLocation(spec), into);
      } else if (ts.isImportTypeNode(node) && node.qualifier) {
        const name = ts.isIdentifier(node.qualifier) ? node.qualifier : node.qualifier.left;
        into.add(original(checker.getSymbolAtLocation(name)));
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }

  // Plain scripts import one another before anything is built; read their imports by name.
  for (const file of scriptModules(root)) {
    const sf = ts.createSourceFile(
      file,
      readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
      ts.ScriptKind.JS,
    );
    for (const st of sf.statements) {
      if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier)) continue;
      if (!st.moduleSpecifier.text.startsWith('.')) continue;
      const target = path.resolve(path.dirname(file), st.moduleSpecifier.text);
      const names = scriptUses.get(target) ?? new Set();
      const bindings = st.importClause?.namedBindings;
      if (bindings && ts.isNamedImports(bindings))
        for (const el of bindings.elements) names.add((el.propertyName ?? el.name).text);
      if (st.importClause?.name) names.add('default');
      if (bindings && ts.isNamespaceImport(bindings)) names.add('*');
      scriptUses.set(target, names);
    }
  }

  const kept = new Map(keptExports.map((k) => [`${k.file}: ${k.name}`, k]));
  const seenKept = new Set();
  const found = [];
  for (const sf of files) {
    let file = rel(root, sf.fileName);
    let ownText = null;
    const script = /^scripts\/.*\.d\.mts$/.test(file) ? sf.fileName.replace(/\.d\.mts$/, '.mjs') : null;
    if (script) {
      if (!existsSync(script)) continue;
      file = rel(root, script);
      ownText = readFileSync(script, 'utf8');
    } else if (!CHECKED.test(file) || isTestHelper(file) || sf.isDeclarationFile) continue;
    const moduleSymbol = checker.getSymbolAtLocation(sf);
    if (!moduleSymbol) continue;
    const uses = script ? (scriptUses.get(script) ?? new Set()) : null;
    for (const exported of checker.getExportsOfModule(moduleSymbol)) {
      if (exported.flags & ts.SymbolFlags.Alias) continue; // a re-export: checked where it is declared
      const symbol = original(exported);
      // Names an `export *` forwards are checked where they are declared.
      if (!(symbol.declarations ?? []).some((d) => d.getSourceFile() === sf)) continue;
      const name = exported.name;
      if (usedBy.code.has(symbol)) continue;
      if (STAND_IN.test(file) && usedBy.test.has(symbol)) continue;
      if (uses && (uses.has(name) || uses.has('*'))) continue;
      if (usedInOwnFile(checker, sf, symbol) || (script && usedInScript(ownText, name))) continue;
      const key = `${file}: ${name}`;
      if (kept.has(key)) {
        seenKept.add(key);
        continue;
      }
      found.push(key);
    }
  }
  for (const key of kept.keys())
    if (!seenKept.has(key)) found.push(`${key} (kept, yet no longer unused: drop it from KEPT_EXPORTS)`);
  return found.sort();
}

/** Whether the file names the symbol anywhere but where it declares it. */
function usedInOwnFile(checker, sf, symbol) {
  const declared = new Set((symbol.declarations ?? []).map((d) => d.name).filter(Boolean));
  let used = false;
  const visit = (node) => {
    if (used) return;
    if (ts.isIdentifier(node) && !declared.has(node) && node.text === symbol.name) {
      const at = checker.getSymbolAtLocation(node);
      if (at && checker.getExportSymbolOfSymbol(at) === symbol) used = true;
      else if (at && at.flags & ts.SymbolFlags.Alias && checker.getAliasedSymbol(at) === symbol) used = true;
      else if (
        ts.isShorthandPropertyAssignment(node.parent) &&
        checker.getShorthandAssignmentValueSymbol(node.parent) === symbol
      )
        used = true;
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return used;
}

/** Whether a plain script names an identifier of this name beyond its declaration (by name alone). */
function usedInScript(text, name) {
  const sf = ts.createSourceFile('x.mjs', text, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  let count = 0;
  const visit = (node) => {
    if (ts.isIdentifier(node) && node.text === name) {
      const p = node.parent;
      const isDeclaration =
        (ts.isFunctionDeclaration(p) || ts.isClassDeclaration(p) || ts.isVariableDeclaration(p)) &&
        p.name === node;
      const isMember =
        (ts.isPropertyAccessExpression(p) && p.name === node) ||
        (ts.isPropertyAssignment(p) && p.name === node);
      if (!isDeclaration && !isMember && !ts.isExportSpecifier(p)) count++;
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return count > 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
  const all = deadExports(root);
  for (const line of all) console.log(line);
  console.log(all.length === 0 ? 'dead exports: none' : `dead exports: ${all.length}`);
  process.exit(all.length === 0 ? 0 : 1);
}
