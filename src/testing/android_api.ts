import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * A Java type as far as the declarations tell it. "number" is a primitive of unknown width: the TypeScript
 * declarations of android.jar say `number` for int, long, float and double alike.
 */
export type JType =
  | { kind: 'prim'; name: string }
  | { kind: 'ref'; name: string; args: JType[] }
  | { kind: 'array'; of: JType }
  | { kind: 'var'; name: string }
  | { kind: 'any' };

export interface ApiField {
  name: string;
  static: boolean;
  type: JType;
  since: number;
  /** The Java literal of a compile-time constant, which javac copies into the caller. */
  constant?: string;
}

export interface ApiMethod {
  name: string;
  static: boolean;
  params: JType[];
  returns: JType;
  since: number;
  /** The last parameter takes any number of arguments. */
  varargs?: boolean;
}

export interface ApiClass {
  /** Dotted, nested classes included: "android.os.Build.VERSION". */
  name: string;
  kind: 'class' | 'interface';
  abstract: boolean;
  since: number;
  typeParams: string[];
  supers: JType[];
  fields: ApiField[];
  methods: ApiMethod[];
  constructors: ApiMethod[];
  /** Set for classes of the app or its libraries, whose `since` comes from `@RequiresApi`. */
  own?: boolean;
  /** The declarations wrote `any` for this class wherever it appears, its own members included. */
  erased?: boolean;
}

export const PRIM = (name: string): JType => ({ kind: 'prim', name });
export const REF = (name: string, args: JType[] = []): JType => ({ kind: 'ref', name, args });
export const ANY: JType = { kind: 'any' };
export const STRING = REF('java.lang.String');

/** Splits at the commas that are not inside `<...>`, `(...)` or `{...}`. */
export function splitTop(s: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '<' || c === '(' || c === '{') depth++;
    else if (c === '>' || c === ')' || c === '}') depth--;
    else if (c === sep && depth === 0) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  out.push(s.slice(start));
  return out.map((p) => p.trim()).filter((p) => p !== '');
}

function tsType(text: string, vars: ReadonlySet<string>): JType {
  const s = text.replace(/\/\*.*?\*\//g, '').trim();
  const union = splitTop(s, '|').filter((p) => p !== 'null' && p !== 'undefined');
  if (union.length !== 1) return ANY;
  const t = union[0]!;
  if (t === 'number' || t === 'boolean' || t === 'void') return PRIM(t);
  if (t === 'string') return STRING;
  if (t === 'any') return ANY;
  const m = /^([\w.$]+)(?:<(.*)>)?$/.exec(t);
  if (!m) return ANY;
  const args = m[2] === undefined ? [] : splitTop(m[2]).map((a) => tsType(a, vars));
  if (m[1] === 'androidNative.Array') return { kind: 'array', of: args[0] ?? ANY };
  if (!m[1]!.includes('.')) return vars.has(m[1]!) ? { kind: 'var', name: m[1]! } : ANY;
  return REF(m[1]!, args);
}

function params(list: string, vars: ReadonlySet<string>): JType[] {
  return splitTop(list).map((p) => tsType(p.slice(p.indexOf(':') + 1), vars));
}

const CLASS =
  /^\s*export (abstract )?class (\w+)(?:<([^>]*)>)?\s*(?:extends (.+?))?(?: implements (.+?))? \{$/;
const METHOD = /^\s*public (static )?(\w+)\??\((.*)\): (.+);$/;
const FIELD = /^\s*public (static )?(\w+)\??: (.+);$/;
const CTOR = /^\s*public constructor\((.*)\);$/;

/** The classes of a NativeScript declaration file, by dotted name. */
export function parseDeclarations(text: string): Map<string, ApiClass> {
  const classes = new Map<string, ApiClass>();
  const scopes: { name: string; cls?: ApiClass }[] = [];
  let since = 1;
  let skipping = false;
  const path = () => scopes.map((s) => s.name).join('.');
  for (const line of text.split('\n')) {
    if (skipping) {
      if (/^\s*\}\);$/.test(line)) skipping = false;
      continue;
    }
    const sinceTag = /@since (\d+)/.exec(line);
    if (sinceTag) since = Number(sinceTag[1]);
    const top = scopes[scopes.length - 1];
    const cls = top?.cls;
    const mod = /^\s*(?:declare|export) module ([\w.]+) \{$/.exec(line);
    const head = CLASS.exec(line);
    if (mod) {
      scopes.push({ name: mod[1]! });
    } else if (head) {
      const name = path() + '.' + head[2]!;
      const typeParams = head[3] ? splitTop(head[3]) : [];
      const vars = new Set(typeParams);
      const supers = [head[4], ...(head[5] ? splitTop(head[5]) : [])]
        .filter((s): s is string => s !== undefined)
        .map((s) => tsType(s, vars))
        .filter((t) => !(t.kind === 'ref' && t.name === 'java.lang.Object'));
      const c: ApiClass = {
        name,
        kind: 'class',
        abstract: head[1] !== undefined,
        since,
        typeParams,
        supers,
        fields: [],
        methods: [],
        constructors: [],
      };
      classes.set(name, c);
      scopes.push({ name: head[2]!, cls: c });
    } else if (/^\s*\}$/.test(line)) {
      scopes.pop();
    } else if (cls) {
      const vars = new Set(cls.typeParams);
      if (/Constructs a new instance of the [\w.$]+ interface/.test(line)) cls.kind = 'interface';
      else if (/^\s*public constructor\(implementation: \{$/.test(line)) skipping = true;
      else {
        const ctor = CTOR.exec(line);
        const method = ctor ? null : METHOD.exec(line);
        const field = ctor || method ? null : FIELD.exec(line);
        if (ctor) {
          cls.constructors.push({
            name: '<init>',
            static: false,
            params: params(ctor[1]!, vars),
            returns: PRIM('void'),
            since,
          });
        } else if (method) {
          cls.methods.push({
            name: method[2]!,
            static: method[1] !== undefined,
            params: params(method[3]!, vars),
            returns: tsType(method[4]!, vars),
            since,
          });
        } else if (field?.[2] === 'class') {
          if (field[3] === 'java.lang.Class<any>;' || field[3] === 'java.lang.Class<any>') cls.erased = true;
        } else if (field) {
          const type = field[3]!;
          const literal = /^(-?\d+(?:\.\d+)?|"(?:[^"\\]|\\.)*"|true|false)$/.exec(type)?.[1];
          cls.fields.push({
            name: field[2]!,
            static: field[1] !== undefined,
            type: literal === undefined ? tsType(type, vars) : literalType(literal),
            since,
            ...(literal === undefined ? {} : { constant: literal }),
          });
        } else continue;
      }
    } else if (!line.includes('@since')) continue;
    if (!sinceTag) since = 1;
  }
  return classes;
}

/**
 * What an `any` result of an erased class stands for: the class itself (a builder's setters), or for a
 * builder's `build()` the class it builds.
 */
export function erasedResult(cls: ApiClass, m: ApiMethod): JType | null {
  if (!cls.erased || m.returns.kind !== 'any' || m.static) return null;
  const outer = cls.name.slice(0, cls.name.lastIndexOf('.'));
  return REF(m.name === 'build' && cls.name.endsWith('.Builder') ? outer : cls.name);
}

function literalType(literal: string): JType {
  if (literal.startsWith('"')) return STRING;
  if (literal === 'true' || literal === 'false') return PRIM('boolean');
  if (literal.includes('.')) return PRIM('double');
  return Math.abs(Number(literal)) > 2 ** 31 - 1 ? PRIM('long') : PRIM('int');
}

let platform: Map<string, ApiClass> | null = null;

/**
 * android.jar of API 37 as the NativeScript declarations describe it (its java.* part included), with the
 * level each part came in.
 */
export function androidPlatform(): Map<string, ApiClass> {
  if (platform) return platform;
  const pkg = createRequire(import.meta.url).resolve('@nativescript/types-android/package.json');
  const file = join(dirname(pkg), 'lib', 'android', 'android-platform-37.d.ts');
  platform = parseDeclarations(readFileSync(file, 'utf8'));
  return platform;
}
