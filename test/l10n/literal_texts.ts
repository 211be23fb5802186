import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

/** One text written into the interface's source where a user would see it. */
export interface LiteralText {
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

// Attributes and option fields whose value a user reads: labels, titles, hints, headers and
// the words a screen reader speaks.
const shownProperties = new Set(['title', 'label', 'placeholder', 'aria-label', 'header', 'subHeader', 'message', 'text', 'helperText', 'errorText', 'alt']);

// Calls whose text arguments a user reads: toasts, error pop-ups, dialog buttons and confirmations.
const shownCalls = new Set(['showToast', 'popupError', 'popupErrorObject', 'styledDialogButton', 'showErrorDialog', 'askConfirmation', 'showConfirmationDialog']);

function calleeName(call: ts.CallExpression): string | undefined {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

// A text is a user's text when it holds a letter; punctuation, digits and signs alone are layout.
const hasLetter = /\p{L}/u;

function lineOf(source: ts.SourceFile, node: ts.Node): number {
  return source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
}

/** Names bound once to a string in this file (`const TITLE = '…'`), so that a text reached through them is seen. */
function constantTexts(source: ts.SourceFile): Map<string, ts.StringLiteralLike> {
  const constants = new Map<string, ts.StringLiteralLike>();
  const visit = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer !== undefined
      && ts.isVariableDeclarationList(node.parent) && (node.parent.flags & ts.NodeFlags.Const) !== 0) {
      const value = node.initializer;
      if (ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value)) constants.set(node.name.text, value);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return constants;
}

/**
 * The texts that an expression in a shown place can yield as written: a string, the parts of a
 * template, both arms of a condition, either side of `??` and `||`, a constant of the file.
 */
function yieldedTexts(expression: ts.Expression, constants: Map<string, ts.StringLiteralLike>): ts.Node[] {
  if (ts.isStringLiteral(expression) || ts.isNoSubstitutionTemplateLiteral(expression)) return [expression];
  if (ts.isTemplateExpression(expression)) return [expression.head, ...expression.templateSpans.map((span) => span.literal)];
  if (ts.isParenthesizedExpression(expression) || ts.isAsExpression(expression)) return yieldedTexts(expression.expression, constants);
  if (ts.isConditionalExpression(expression)) return [...yieldedTexts(expression.whenTrue, constants), ...yieldedTexts(expression.whenFalse, constants)];
  if (ts.isBinaryExpression(expression)) {
    const operator = expression.operatorToken.kind;
    if (operator === ts.SyntaxKind.QuestionQuestionToken || operator === ts.SyntaxKind.BarBarToken) {
      return [...yieldedTexts(expression.left, constants), ...yieldedTexts(expression.right, constants)];
    }
    if (operator === ts.SyntaxKind.AmpersandAmpersandToken) return yieldedTexts(expression.right, constants);
    if (operator === ts.SyntaxKind.PlusToken) return [...yieldedTexts(expression.left, constants), ...yieldedTexts(expression.right, constants)];
    return [];
  }
  if (ts.isIdentifier(expression)) {
    const constant = constants.get(expression.text);
    return constant === undefined ? [] : [constant];
  }
  return [];
}

function textOf(node: ts.Node, source: ts.SourceFile): string {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) return node.text;
  if (ts.isJsxText(node)) return node.text;
  return node.getText(source);
}

function propertyName(name: ts.PropertyName | ts.JsxAttributeName): string | undefined {
  if (ts.isIdentifier(name) || ts.isStringLiteral(name)) return name.text;
  if (ts.isJsxNamespacedName(name)) return `${name.namespace.text}:${name.name.text}`;
  return undefined;
}

/** The visible literal texts of one source file: JSX text, and literals given to the shown attributes and option fields. */
export function literalTextsOf(fileName: string, code: string): LiteralText[] {
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, true, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const constants = constantTexts(source);
  const found: LiteralText[] = [];
  const note = (node: ts.Node) => {
    // Character references (&nbsp;) are layout, not words.
    const text = textOf(node, source).replace(/&[a-z]+;|&#\d+;/gi, ' ').replace(/\s+/g, ' ').trim();
    if (hasLetter.test(text)) found.push({ file: fileName, line: lineOf(source, node), text });
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node)) note(node);
    else if (ts.isJsxExpression(node) && node.expression !== undefined && (ts.isJsxElement(node.parent) || ts.isJsxFragment(node.parent))) {
      yieldedTexts(node.expression, constants).forEach(note);
    } else if (ts.isJsxAttribute(node) && node.initializer !== undefined && shownProperties.has(propertyName(node.name) ?? '')) {
      const value = node.initializer;
      if (ts.isStringLiteral(value)) note(value);
      else if (ts.isJsxExpression(value) && value.expression !== undefined) yieldedTexts(value.expression, constants).forEach(note);
    } else if (ts.isPropertyAssignment(node) && shownProperties.has(propertyName(node.name) ?? '')) {
      yieldedTexts(node.initializer, constants).forEach(note);
    } else if (ts.isCallExpression(node) && shownCalls.has(calleeName(node) ?? '')) {
      for (const argument of node.arguments) yieldedTexts(argument, constants).forEach(note);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every source file of a folder, tests and declarations left out. */
export function interfaceSources(root: string): string[] {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$|test_setup\.ts$|fake_.*\.ts$/.test(entry.name)) files.push(path);
    }
  };
  walk(root);
  return files.sort();
}

/** The visible literal texts of every source file under `root`, with paths relative to `base`. */
export function literalTextsUnder(root: string, base: string): LiteralText[] {
  return interfaceSources(root).flatMap((path) => literalTextsOf(relative(base, path), readFileSync(path, 'utf8')));
}
