import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

// The import graph of the TypeScript files under some folders, and the cycles in it. Type-only imports count:
// they tie modules together for a reader as much as value imports do.

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) {
      if (name !== "node_modules") found.push(...sourceFiles(path));
    } else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) {
      found.push(path);
    }
  }
  return found;
}

/** The file a relative specifier names, or null for a package or a file that is not there. */
function resolveSpecifier(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.(m?js|ts)$/, "");
  for (const candidate of [`${stem}.ts`, join(base, "index.ts")]) if (existsSync(candidate)) return candidate;
  return null;
}

function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  const targets = importedFiles.map((f) => resolveSpecifier(file, f.fileName));
  return targets.filter((t): t is string => t !== null);
}

/** Every file under the folders with the files it imports, all as paths relative to `root`. */
export function importGraph(root: string, folders: string[]): Map<string, string[]> {
  const files = folders.flatMap((f) => sourceFiles(resolve(root, f)));
  return new Map(files.map((f) => [relative(root, f), importsOf(f).map((t) => relative(root, t))]));
}

/**
 * Each cycle as the sorted paths (relative to `root`) of the files that import one another,
 * found as the strongly connected components of the import graph (Tarjan).
 */
export function findImportCycles(root: string, folders: string[]): string[][] {
  const graph = importGraph(root, folders);
  const seen = new Map<string, { index: number; low: number }>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;

  const visit = (file: string): { index: number; low: number } => {
    const node = { index: next, low: next };
    seen.set(file, node);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      const known = seen.get(target);
      if (!known) node.low = Math.min(node.low, visit(target).low);
      else if (onStack.has(target)) node.low = Math.min(node.low, known.index);
    }
    if (node.low !== node.index) return node;
    const component: string[] = [];
    for (;;) {
      const member = stack.pop();
      if (member === undefined) throw new Error(`the component of ${file} ran past the stack`);
      onStack.delete(member);
      component.push(member);
      if (member === file) break;
    }
    const selfImport = component.length === 1 && (graph.get(file) ?? []).includes(file);
    if (component.length > 1 || selfImport) cycles.push(component.sort());
    return node;
  };

  for (const file of graph.keys()) if (!seen.has(file)) visit(file);
  return cycles.sort((a, b) => (a[0] ?? "").localeCompare(b[0] ?? ""));
}

/** One import of a file: another file of the project (a path relative to the root) or a package. */
export interface ImportEdge {
  from: string;
  to: string;
  kind: "file" | "package";
  /** Erased at run time: `import type`, `export type`, type-only names, `typeof import(...)`. */
  typeOnly: boolean;
}

function edgesOf(root: string, file: string): ImportEdge[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
  const edges: ImportEdge[] = [];
  const add = (specifier: ts.Expression | undefined, typeOnly: boolean) => {
    if (!specifier || !ts.isStringLiteral(specifier)) return;
    const name = specifier.text;
    if (name.startsWith(".")) {
      const target = resolveSpecifier(file, name);
      if (target) edges.push({ from: relative(root, file), to: relative(root, target), kind: "file", typeOnly });
    } else {
      edges.push({ from: relative(root, file), to: name, kind: "package", typeOnly });
    }
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const allNamesTypes =
        clause !== undefined &&
        clause.name === undefined &&
        named !== undefined &&
        ts.isNamedImports(named) &&
        named.elements.length > 0 &&
        named.elements.every((e) => e.isTypeOnly);
      add(node.moduleSpecifier, clause?.isTypeOnly === true || allNamesTypes);
    } else if (ts.isExportDeclaration(node)) {
      const named = node.exportClause;
      const allNamesTypes =
        named !== undefined && ts.isNamedExports(named) && named.elements.every((e) => e.isTypeOnly);
      add(node.moduleSpecifier, node.isTypeOnly || allNamesTypes);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node.argument.literal, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

/** Every import of every file under the folders, packages included, each with whether it is type-only. */
export function importEdges(root: string, folders: string[]): ImportEdge[] {
  return folders.flatMap((f) => sourceFiles(resolve(root, f))).flatMap((file) => edgesOf(root, file));
}
