// The lint rule that keeps every read and write of a file's contents in the
// back end going through the two file layers. A rule that matched names would
// miss each new way of binding them (an alias, a destructured name, a dynamic
// import, a re-export under another name), so this one asks the type checker
// what each expression is: a value whose call or construct signature is one
// of the content functions of `fs`, `fs/promises` or a file handle is
// flagged wherever it appears, however it was bound. The modules themselves
// may be used only by member access (`fs.mkdir`): handed on as a value, read
// by a computed member or through `Reflect`, their type would be lost. Any
// `require` of them, and of the modules that reach files another way
// (`child_process`, `worker_threads`, `module`), is flagged; those three may
// be imported only by the files the `allowModules` option names.
import path from 'node:path';
import ts from 'typescript';

/** What reads or writes a file's bytes, or opens one to do so. Folder calls (mkdir, readdir, stat, rm, rename, link) stay free. */
export const CONTENT_FUNCTIONS = new Set([
  'readFile',
  'readFileSync',
  'writeFile',
  'writeFileSync',
  'appendFile',
  'appendFileSync',
  'copyFile',
  'copyFileSync',
  'cp',
  'cpSync',
  'truncate',
  'truncateSync',
  'ftruncate',
  'ftruncateSync',
  'createReadStream',
  'createWriteStream',
  'ReadStream',
  'WriteStream',
  'open',
  'openSync',
  'openAsBlob',
  'read',
  'readSync',
  'readv',
  'readvSync',
  'write',
  'writeSync',
  'writev',
  'writevSync',
  'readLines',
  'readableWebStream',
]);

const FILE_MODULES = new Set(['fs', 'node:fs', 'fs/promises', 'node:fs/promises']);
const bare = (name) => name.replace(/^node:/, '');
/** Modules that reach files by other roads: a command, a thread, a loader of their own. */
const GUARDED_MODULES = new Set(['child_process', 'worker_threads', 'module']);

// The declarations of `fs`, `fs/promises` and the file handle live in these two files of Node's types.
const FS_DECLARATIONS = /[\\/]@types[\\/]node[\\/](fs|fs[\\/]promises)\.d\.ts$/;

// Expressions that only wrap a value for the type checker.
const EXPRESSION_WRAPPERS = new Set([
  'TSAsExpression',
  'TSNonNullExpression',
  'TSSatisfiesExpression',
  'TSTypeAssertion',
  'TSInstantiationExpression',
]);

function declarationName(decl) {
  if (ts.isConstructorDeclaration(decl) || ts.isConstructSignatureDeclaration(decl))
    return decl.parent?.name?.getText?.() ?? '';
  return decl.name?.getText?.() ?? '';
}

function isContentDeclaration(decl) {
  if (!decl || !FS_DECLARATIONS.test(decl.getSourceFile().fileName)) return false;
  return CONTENT_FUNCTIONS.has(declarationName(decl));
}

/** The content function a type can be called or constructed as, or null. */
function contentSignature(type) {
  for (const part of type.isUnion() || type.isIntersection() ? type.types : [type]) {
    for (const sig of [...part.getCallSignatures(), ...part.getConstructSignatures()]) {
      const decl = sig.getDeclaration();
      if (isContentDeclaration(decl)) return declarationName(decl);
    }
    // A class value (`fs.ReadStream`) is declared by the class itself.
    const symbol = part.getSymbol();
    for (const decl of symbol?.declarations ?? [])
      if (ts.isClassDeclaration(decl) && isContentDeclaration(decl)) return declarationName(decl);
  }
  return null;
}

/** Whether a type is one of the file modules' namespace objects. */
function isFileModule(type) {
  for (const decl of type.getSymbol()?.declarations ?? []) {
    if (ts.isModuleDeclaration(decl) && ts.isStringLiteral(decl.name) && FILE_MODULES.has(decl.name.text))
      return true;
    if (ts.isSourceFile(decl) && FS_DECLARATIONS.test(decl.fileName)) return true;
  }
  return false;
}

/** Whether a node names a type, not a value. */
function inTypePosition(node) {
  let p = node.parent;
  while (p && (p.type === 'TSQualifiedName' || p.type === 'MemberExpression')) p = p.parent;
  return Boolean(p && p.type.startsWith('TS') && !EXPRESSION_WRAPPERS.has(p.type));
}

/** A module name a string literal gives, or null for anything computed. */
function literalModule(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

export const fileContentRule = {
  meta: {
    type: 'problem',
    docs: { description: "A file's contents are read and written only through the file layers." },
    schema: [
      {
        type: 'object',
        properties: {
          allowModules: {
            type: 'object',
            additionalProperties: { type: 'array', items: { type: 'string' } },
          },
          message: { type: 'string' },
          /** Judge only which modules the file takes (for the files the layer list leaves out). */
          modulesOnly: { type: 'boolean' },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      content: '{{message}} ({{name}})',
      module: '{{message}} (the file module used as a value: {{how}})',
      require: '{{message}} (a require of {{name}})',
      dynamic: '{{message}} (a dynamic import of {{name}})',
      guarded:
        '{{name}} reaches files by a road of its own: only the files that need it import it (allowModules of the file-content rule).',
    },
  },
  create(context) {
    const options = context.options[0] ?? {};
    const message =
      options.message ?? "A file's contents are read and written through the file layers, never raw";
    const services = context.sourceCode.parserServices;
    if (!services?.program) throw new Error('the file-content rule needs type information (projectService)');
    const checker = services.program.getTypeChecker();
    const typeOf = (node) => checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node));
    const file = path.relative(context.cwd, context.filename).split(path.sep).join('/');
    const allowed = (name) => (options.allowModules?.[bare(name)] ?? []).includes(file);
    const reported = new Set();
    const report = (node, messageId, data) => {
      const key = `${node.range[0]}:${node.range[1]}`;
      if (reported.has(key)) return;
      reported.add(key);
      context.report({ node, messageId, data: { message, ...data } });
    };

    /** Flags a module a file may not take: a file module by require, a guarded one anywhere not allowed. */
    const checkModule = (node, name, road) => {
      if (name === null) {
        report(node, road === 'require' ? 'require' : 'dynamic', { name: 'a computed name' });
        return;
      }
      if (GUARDED_MODULES.has(bare(name)) && !allowed(name)) report(node, 'guarded', { name });
      else if (FILE_MODULES.has(name) && road !== 'import')
        report(node, road === 'require' ? 'require' : 'dynamic', { name });
    };

    const checkValue = (node) => {
      if (inTypePosition(node)) return;
      const type = typeOf(node);
      const name = contentSignature(type);
      if (name) return report(node, 'content', { name });
      if (!isFileModule(type)) return;
      const p = node.parent;
      // Member access is how the module is meant to be used: each member is judged on its own.
      if (p.type === 'MemberExpression' && p.object === node && !p.computed) return;
      if (['ImportSpecifier', 'ImportDefaultSpecifier', 'ImportNamespaceSpecifier'].includes(p.type)) return;
      const how =
        p.type === 'MemberExpression' && p.computed
          ? 'a computed member'
          : p.type === 'CallExpression' &&
              p.callee.type === 'MemberExpression' &&
              p.callee.object.name === 'Reflect'
            ? 'Reflect'
            : 'handed on';
      report(node, 'module', { how });
    };

    const modules = {
      ImportDeclaration(node) {
        const typesOnly =
          node.importKind === 'type' ||
          (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
        if (!typesOnly) checkModule(node, node.source.value, 'import');
      },
      ExportNamedDeclaration(node) {
        if (node.source && node.exportKind !== 'type') checkModule(node, node.source.value, 'import');
      },
      ExportAllDeclaration(node) {
        if (node.exportKind !== 'type') checkModule(node, node.source.value, 'import');
      },
    };
    if (options.modulesOnly)
      return {
        ...modules,
        // A guarded module loaded at run time is still taken.
        ImportExpression(node) {
          const name = literalModule(node.source);
          if (name !== null && GUARDED_MODULES.has(bare(name))) checkModule(node, name, 'dynamic');
        },
      };

    return {
      ...modules,
      Identifier(node) {
        const p = node.parent;
        // A member's name is judged with its member expression, an object key with its value.
        if (p.type === 'MemberExpression' && p.property === node && !p.computed) return;
        if (p.type === 'Property' && p.key === node && !p.shorthand && !p.computed) return;
        if (p.type === 'MethodDefinition' || p.type === 'PropertyDefinition') return;
        checkValue(node);
      },
      MemberExpression(node) {
        // `process.binding('fs')` hands out the file system without any module.
        let object = node.object;
        while (EXPRESSION_WRAPPERS.has(object.type)) object = object.expression;
        if (
          object.type === 'Identifier' &&
          object.name === 'process' &&
          !node.computed &&
          ['binding', '_linkedBinding', 'dlopen'].includes(node.property.name)
        )
          report(node, 'content', { name: `process.${node.property.name}` });
        checkValue(node);
      },
      ImportExpression(node) {
        checkModule(node, literalModule(node.source), 'dynamic');
      },
      CallExpression(node) {
        const tsNode = services.esTreeNodeToTSNodeMap.get(node);
        const decl = checker.getResolvedSignature(tsNode)?.getDeclaration();
        const name = decl && ts.isCallSignatureDeclaration(decl) ? decl.parent?.name?.getText?.() : null;
        const calleeName = decl ? declarationName(decl) : '';
        // `require`, `module.require`, and what `createRequire` makes: NodeJS.Require's call signature.
        if (
          name === 'Require' ||
          (calleeName === 'require' && decl?.getSourceFile().fileName.includes('@types/node'))
        )
          return checkModule(node, literalModule(node.arguments[0]), 'require');
        // `process.getBuiltinModule` loads any module by name, at run time.
        if (calleeName === 'getBuiltinModule') {
          const id = literalModule(node.arguments[0]);
          if (id === null || GUARDED_MODULES.has(bare(id))) checkModule(node, id, 'dynamic');
        }
      },
    };
  },
};

export default { rules: { 'file-content': fileContentRule } };
