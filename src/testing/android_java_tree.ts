import { parse } from 'java-parser';

/** Small readers over java-parser's syntax tree, whose children come grouped by kind, not in source order. */

export interface IToken {
  image: string;
  startOffset: number;
  startLine: number;
  tokenType: { name: string };
}

export interface CstNode {
  name: string;
  children: Record<string, CstElement[]>;
  location: { startOffset: number; startLine: number };
}

export type CstElement = CstNode | IToken;

export function parseJava(text: string): CstNode {
  const cst: CstNode = parse(text);
  return cst;
}

export function isToken(e: CstElement): e is IToken {
  return 'image' in e;
}

function start(e: CstElement): number {
  return isToken(e) ? e.startOffset : e.location.startOffset;
}

/** The children of `n` in source order. */
export function kids(n: CstNode): CstElement[] {
  return Object.values(n.children)
    .flat()
    .sort((a, b) => start(a) - start(b));
}

export function sub(n: CstNode, name: string): CstNode | undefined {
  return subs(n, name)[0];
}

export function subs(n: CstNode, name: string): CstNode[] {
  return (n.children[name] ?? []).filter((e): e is CstNode => !isToken(e));
}

/** A direct token child of the given kind, as java-parser names its token types. */
export function tok(n: CstNode, type: string): IToken | undefined {
  return kids(n).find((e): e is IToken => isToken(e) && e.tokenType.name === type);
}

export function tokens(n: CstElement): IToken[] {
  return isToken(n) ? [n] : kids(n).flatMap(tokens);
}

/** The source text without white space: enough to compare names and simple expressions. */
export function flat(n: CstElement): string {
  return tokens(n)
    .map((t) => t.image)
    .join('');
}

export function lineOf(n: CstElement): number {
  return isToken(n) ? n.startLine : n.location.startLine;
}

export function offsetOf(n: CstElement): number {
  return start(n);
}

/** Every node named `name` below `n`, outermost first; does not look inside a match. */
export function below(n: CstNode, name: string): CstNode[] {
  return kids(n).flatMap((k) => (isToken(k) ? [] : k.name === name ? [k] : below(k, name)));
}
