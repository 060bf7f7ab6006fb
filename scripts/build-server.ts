// Builds the server to plain JavaScript for production (`npm run build:server`), so it starts as one
// `node dist-server/server/main.js` process, with no TypeScript runner and no dev dependency; the
// commands an operator runs beside it (`node dist-server/scripts/operator.js`) are built with it.
//
//   npm run build:server                 # into dist-server/
//   npx tsx scripts/build-server.ts DIR  # elsewhere
//
// The sources import each other without extensions, as the bundler and tsx take them; Node's ESM
// loader does not, so each relative import is written with the path of the file it resolves to.
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SERVER = join(ROOT, 'server')

/** Files the server reads at run time beside its code, found through `import.meta.url`. */
const RUNTIME_FILES = ['server/db/migrations', 'server/assets/static']

/** The app's files the server runs too: the wire records' schemas and the mobile masking. */
export const SHARED_FILES = ['src/api/records.ts', 'src/lib/mobile.ts']

/** The command-line tools production runs beside the server, on its code. */
export const COMMANDS = ['scripts/operator.ts']

/** Whether the server's build holds this source file: its own, a command, or one it shares with the app. */
const isBuilt = (file: string): boolean =>
  resolve(file).startsWith(SERVER + sep) || [...SHARED_FILES, ...COMMANDS].some((f) => resolve(file) === join(ROOT, f))

/** Builds into `outDir` (emptied first); throws on a type error or an import Node could not follow. */
export function buildServer(outDir = join(ROOT, 'dist-server')): void {
  const configFile = join(ROOT, 'tsconfig.server.json')
  const read = ts.readConfigFile(configFile, ts.sys.readFile)
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'))
  const { options, fileNames, errors } = ts.parseJsonConfigFileContent(read.config, ts.sys, ROOT, {
    noEmit: false,
    outDir,
  })
  const program = ts.createProgram({
    rootNames: [...fileNames, ...COMMANDS.map((f) => join(ROOT, f))],
    options,
    configFileParsingDiagnostics: errors,
  })
  const faults: string[] = []
  const diagnostics = ts.getPreEmitDiagnostics(program)
  if (diagnostics.length) throw new Error(ts.formatDiagnostics(diagnostics, formatHost))

  rmSync(outDir, { recursive: true, force: true })
  const emitted = program.emit(
    undefined,
    (file, text) => {
      // The server's own files and the ones it shares with the app: anything else it takes from the
      // app is types, gone from the JavaScript; a value import of one is a fault the rewriter reports.
      if (!isBuilt(join(ROOT, relative(outDir, file)).replace(/\.js$/, '.ts'))) return
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, text)
    },
    undefined,
    false,
    { after: [withExtensions(options, faults)] },
  )
  if (emitted.diagnostics.length) throw new Error(ts.formatDiagnostics(emitted.diagnostics, formatHost))
  if (faults.length) throw new Error(faults.join('\n'))
  for (const path of RUNTIME_FILES) cpSync(join(ROOT, path), join(outDir, path), { recursive: true })
}

const formatHost: ts.FormatDiagnosticsHost = {
  getCanonicalFileName: (f) => f,
  getCurrentDirectory: () => ROOT,
  getNewLine: () => '\n',
}

/**
 * Rewrites every relative import left in the JavaScript (imports of types are gone by then) to the
 * `.js` file it resolves to; one of a file the build leaves out is a fault.
 */
function withExtensions(options: ts.CompilerOptions, faults: string[]): ts.TransformerFactory<ts.SourceFile> {
  return (context) => (source) => {
    const { factory } = context
    const rewrite = (specifier: ts.Expression): ts.Expression => {
      if (!ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) return specifier
      const target = ts.resolveModuleName(specifier.text, source.fileName, options, ts.sys).resolvedModule
      const file = target?.resolvedFileName
      const from = relative(ROOT, source.fileName)
      if (!file || !/\.ts$/.test(file) || file.endsWith('.d.ts')) {
        faults.push(`${from}: cannot build the import of ${specifier.text}`)
        return specifier
      }
      if (!isBuilt(file)) {
        faults.push(
          `${from}: imports ${relative(ROOT, file)} at run time; only types may come from outside server/ and ${SHARED_FILES.join(', ')}`,
        )
        return specifier
      }
      let path = relative(dirname(source.fileName), file).split(sep).join('/').replace(/\.ts$/, '.js')
      if (!path.startsWith('.')) path = './' + path
      return factory.createStringLiteral(path)
    }
    const visit = (node: ts.Node): ts.Node => {
      if (ts.isImportDeclaration(node))
        return factory.updateImportDeclaration(
          node,
          node.modifiers,
          node.importClause,
          rewrite(node.moduleSpecifier),
          node.attributes,
        )
      if (ts.isExportDeclaration(node) && node.moduleSpecifier)
        return factory.updateExportDeclaration(
          node,
          node.modifiers,
          node.isTypeOnly,
          node.exportClause,
          rewrite(node.moduleSpecifier),
          node.attributes,
        )
      if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0])
        return factory.updateCallExpression(node, node.expression, node.typeArguments, [
          rewrite(node.arguments[0]),
          ...node.arguments.slice(1),
        ])
      return ts.visitEachChild(node, visit, context)
    }
    return ts.visitEachChild(source, visit, context)
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = resolve(process.argv[2] ?? join(ROOT, 'dist-server'))
  try {
    buildServer(outDir)
    console.log(`server built: node ${relative(process.cwd(), join(outDir, 'server', 'main.js'))}`)
    for (const command of COMMANDS)
      console.log(`  beside it: node ${relative(process.cwd(), join(outDir, command.replace(/\.ts$/, '.js')))}`)
  } catch (err) {
    console.error((err as Error).message)
    process.exitCode = 1
  }
}
