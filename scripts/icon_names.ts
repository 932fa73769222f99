/**
 * The icon names the app's code uses: every string literal in src/ (tests aside) that the type
 * checker places where an `IconName` goes (a `name` of `Icon`, an `icon` of a button or menu
 * entry, a table typed with `IconName`, either side of a condition). Read from the types rather
 * than by matching text, so a name passed through a variable or a table is found as well.
 */
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(__dirname, '..');
const ICON_FILE = path.join(root, 'src', 'theme', 'icon_name.ts');

function program(): ts.Program {
  const configFile = path.join(root, 'tsconfig.web.json');
  const read = ts.readConfigFile(configFile, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, root, undefined, configFile);
  const files = parsed.fileNames.filter((file) => file.startsWith(path.join(root, 'src') + path.sep));
  return ts.createProgram({ rootNames: [...files, ICON_FILE], options: { ...parsed.options, noEmit: true } });
}

function iconNameType(checker: ts.TypeChecker, source: ts.SourceFile): ts.Type {
  for (const statement of source.statements) {
    if (ts.isTypeAliasDeclaration(statement) && statement.name.text === 'IconName') return checker.getTypeAtLocation(statement.name);
  }
  throw new Error(`No IconName in ${ICON_FILE}`);
}

/** Whether a place typed `type` takes icon names: it admits every icon name, but not any string. */
function takesIconNames(checker: ts.TypeChecker, type: ts.Type, iconName: ts.Type): boolean {
  if (type === iconName) return true;
  if (!type.isUnion()) return false;
  return checker.isTypeAssignableTo(iconName, type) && !checker.isTypeAssignableTo(checker.getStringType(), type);
}

export function usedIconNames(): string[] {
  const built = program();
  const checker = built.getTypeChecker();
  const iconSource = built.getSourceFile(ICON_FILE);
  if (!iconSource) throw new Error(`Cannot read ${ICON_FILE}`);
  const iconName = iconNameType(checker, iconSource);
  const names = new Set<string>();
  for (const source of built.getSourceFiles()) {
    if (source.isDeclarationFile || source.fileName.includes('node_modules')) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteralLike(node)) {
        const contextual = checker.getContextualType(node);
        if (contextual && takesIconNames(checker, contextual, iconName)) names.add(node.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return [...names].sort();
}
