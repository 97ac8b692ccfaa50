// Build-time check (run by the unit tests, never bundled): every English text
// the app hands to `tr`/`trArgs` must be a key of the Hindi table, or it would
// ship untranslated without anyone noticing.
import ts from "typescript";

export interface TrCallFinding {
  /** Path of the source file, as the program names it. */
  file: string;
  /** 1-based line and column of the offending expression. */
  line: number;
  column: number;
  message: string;
}

export interface TrCallScanOptions {
  /** The table the texts must be keys of. */
  table: ReadonlyMap<string, string>;
  /** Absolute path of the module that declares `tr` and `trArgs`. */
  localizationModule: string;
  /** Which of the program's files to scan (all of them when absent). */
  includeFile?: (fileName: string) => boolean;
}

const placeholderPattern = /\{([A-Za-z0-9_]+)\}/g;

/** The names of the "{name}" placeholders of a text, without duplicates. */
export function placeholdersOf(text: string): Set<string> {
  return new Set(Array.from(text.matchAll(placeholderPattern), (match) => match[1]!));
}

/**
 * Finds every call of `tr`/`trArgs` (however it was imported or renamed) whose
 * text is a fixed English text missing from the table, or is built from
 * pieces (a template with substitutions, a concatenation) that can never be a
 * key. A text the compiler only knows as `string` (a label from a record, a
 * message from the backend) is the caller's business and is let through; one
 * whose type is a string literal, or a union of them, is checked like a literal.
 */
export function scanTrCalls(program: ts.Program, options: TrCallScanOptions): TrCallFinding[] {
  const checker = program.getTypeChecker();
  const localizationModule = normalise(options.localizationModule);
  const findings: TrCallFinding[] = [];

  for (const sourceFile of program.getSourceFiles()) {
    if (sourceFile.isDeclarationFile) continue;
    if (options.includeFile && !options.includeFile(sourceFile.fileName)) continue;
    visit(sourceFile);

    function visit(node: ts.Node): void {
      if (ts.isCallExpression(node)) {
        const which = localizationFunction(node.expression);
        if (which) checkCall(node, which);
      }
      ts.forEachChild(node, visit);
    }

    function report(node: ts.Node, message: string): void {
      const start = node.getStart(sourceFile);
      const { line, character } = sourceFile.getLineAndCharacterOfPosition(start);
      findings.push({ file: sourceFile.fileName, line: line + 1, column: character + 1, message });
    }

    function checkCall(call: ts.CallExpression, which: "tr" | "trArgs"): void {
      const [text, args] = call.arguments;
      if (text === undefined || ts.isSpreadElement(text)) {
        report(call, `${which} is called without a text of its own`);
        return;
      }
      const literals = checkText(text);
      if (which === "trArgs" && args !== undefined && literals.length === 1) {
        checkArgs(literals[0]!, args);
      }
    }

    /** Checks one text expression; returns the fixed texts it was found to be. */
    function checkText(expression: ts.Expression): string[] {
      const node = unwrap(expression);
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        checkKey(node, node.text);
        return [node.text];
      }
      if (ts.isTemplateExpression(node)) {
        report(
          node,
          "a template literal can never be a key: pass the text with placeholders to trArgs",
        );
        return [];
      }
      if (ts.isConditionalExpression(node)) {
        return [...checkText(node.whenTrue), ...checkText(node.whenFalse)];
      }
      if (ts.isBinaryExpression(node)) {
        const operator = node.operatorToken.kind;
        if (operator === ts.SyntaxKind.PlusToken) {
          report(
            node,
            "a concatenated text can never be a key: translate the pieces, or use trArgs",
          );
          return [];
        }
        if (
          operator === ts.SyntaxKind.QuestionQuestionToken ||
          operator === ts.SyntaxKind.BarBarToken
        ) {
          return [...checkText(node.left), ...checkText(node.right)];
        }
      }
      const fixed = literalTexts(checker.getTypeAtLocation(node));
      for (const text of fixed) checkKey(node, text);
      return fixed;
    }

    function checkKey(node: ts.Node, text: string): void {
      if (!options.table.has(text))
        report(node, `${JSON.stringify(text)} is not a key of the table`);
    }

    function checkArgs(text: string, args: ts.Expression): void {
      const node = unwrap(args);
      if (!ts.isObjectLiteralExpression(node)) return;
      const given = new Set<string>();
      for (const property of node.properties) {
        if (ts.isSpreadAssignment(property)) return; // names not known here
        const name = property.name && propertyName(property.name);
        if (name === undefined) return;
        given.add(name);
      }
      const wanted = placeholdersOf(text);
      for (const name of wanted) {
        if (!given.has(name)) report(node, `no value for {${name}} of ${JSON.stringify(text)}`);
      }
      for (const name of given) {
        if (!wanted.has(name)) report(node, `${JSON.stringify(text)} has no placeholder {${name}}`);
      }
    }
  }

  return findings;

  function localizationFunction(callee: ts.Expression): "tr" | "trArgs" | undefined {
    let symbol = checker.getSymbolAtLocation(unwrap(callee));
    if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
    if (!symbol || (symbol.name !== "tr" && symbol.name !== "trArgs")) return undefined;
    const declaredHere = symbol.declarations?.some(
      (declaration) => normalise(declaration.getSourceFile().fileName) === localizationModule,
    );
    return declaredHere ? (symbol.name as "tr" | "trArgs") : undefined;
  }
}

function unwrap(expression: ts.Expression): ts.Expression {
  let node = expression;
  while (
    ts.isParenthesizedExpression(node) ||
    ts.isAsExpression(node) ||
    ts.isSatisfiesExpression(node) ||
    ts.isNonNullExpression(node) ||
    ts.isTypeAssertionExpression(node)
  ) {
    node = node.expression;
  }
  return node;
}

function literalTexts(type: ts.Type): string[] {
  if (type.isStringLiteral()) return [type.value];
  if (type.isUnion() && type.types.every((member) => member.isStringLiteral())) {
    return type.types.map((member) => (member as ts.StringLiteralType).value);
  }
  return [];
}

function propertyName(name: ts.PropertyName): string | undefined {
  if (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name)) {
    return name.text;
  }
  return undefined;
}

function normalise(path: string): string {
  return path.replaceAll("\\", "/");
}
