/*
 * Turns the platform's class model into Java source text, keyed by file path. platformStubs first
 * settles which classes are written with members, then which are merely mentioned and which
 * enclose others, and only then hands these sets to StubWriter, whose output depends on them being
 * complete: a type outside them is written as Object. The writer goes through one top-level class
 * at a time, puts nested classes inside it, and drops members that would clash once their types
 * are simplified.
 */
import { erasedResult, type ApiClass, type ApiMethod, type JType } from './android_api.ts';

/**
 * Java stubs of the android.* classes the sources need, written from android.jar's declarations so that
 * javac holds the sources to the real API 37: a name, an argument count or a reference type that is not
 * there fails. The declarations lose some of Java: numbers are `number` (taken as double in, int out),
 * varargs are plain arrays (any last array takes them), generics of methods are gone (an `any` result is
 * a type variable), and every member is public. Classes the needed ones only mention come out empty.
 */
export function platformStubs(
  platform: ReadonlyMap<string, ApiClass>,
  needed: Iterable<string>,
): Map<string, string> {
  const android = (n: string) => n.startsWith('android.') && platform.has(n);
  const full = new Set<string>();
  // Follows superclasses but not interfaces, so inherited members are there to be found: asking
  // for Activity also brings in Context with its members. An interface gets members only if it is
  // itself in `needed`.
  const addFull = (n: string) => {
    if (!android(n) || full.has(n)) return;
    full.add(n);
    for (const s of platform.get(n)!.supers)
      if (s.kind === 'ref' && platform.get(s.name)?.kind === 'class') addFull(s.name);
  };
  for (const n of needed) addFull(n);
  const emitted = new Set(full);
  // Looks through arrays and type arguments, so a list of some class mentions that class too. It
  // adds to `emitted` only; the mentioned class's own members are not followed, which keeps the
  // set from spreading across the platform.
  const mention = (t: JType) => {
    if (t.kind === 'array') mention(t.of);
    if (t.kind !== 'ref') return;
    if (android(t.name)) emitted.add(t.name);
    t.args.forEach(mention);
  };
  for (const n of full) {
    const c = platform.get(n)!;
    c.supers.forEach(mention);
    c.fields.forEach((f) => mention(f.type));
    for (const m of [...c.methods, ...c.constructors]) [m.returns, ...m.params].forEach(mention);
  }
  // A nested class is written inside its outer ones.
  for (const n of [...emitted]) {
    // Tries each prefix that ends at a dot. For `android.os.Build.VERSION` these are `android`,
    // `android.os` and `android.os.Build`, and only the last is a class.
    for (let i = n.indexOf('.'); i > 0; i = n.indexOf('.', i + 1))
      if (android(n.slice(0, i))) emitted.add(n.slice(0, i));
  }
  const outerOf = (n: string) => {
    const i = n.lastIndexOf('.');
    return i > 0 && android(n.slice(0, i)) ? n.slice(0, i) : null;
  };
  const inner = new Map<string, string[]>();
  for (const n of emitted) {
    const o = outerOf(n);
    if (o) inner.set(o, [...(inner.get(o) ?? []), n]);
  }
  const writer = new StubWriter(platform, emitted, full, inner);
  const files = new Map<string, string>();
  for (const n of [...emitted].sort()) {
    if (outerOf(n)) continue;
    const pkg = n.slice(0, n.lastIndexOf('.'));
    // `android.app.Activity` becomes `android/app/Activity.java`, the path javac expects for a
    // public class of that package.
    files.set(n.replaceAll('.', '/') + '.java', `package ${pkg};\n\n${writer.cls(n, false)}`);
  }
  return files;
}

/** Members Java has as protected, where an override may not be narrower. */
const PROTECTED: Record<string, string[]> = {
  'android.app.Activity': [
    'onCreate/1',
    'onNewIntent/1',
    'onStart/0',
    'onRestart/0',
    'onResume/0',
    'onPause/0',
    'onStop/0',
    'onDestroy/0',
  ],
};

/**
 * An interface may not give these a default body; javac rejects it.
 */
const OBJECT_METHODS = new Set(['equals', 'hashCode', 'toString']);
/** java.lang.Object's final methods, which the declarations repeat on some classes. */
const FINAL_METHODS = new Set(['getClass', 'notify', 'notifyAll', 'wait']);

class StubWriter {
  constructor(
    private readonly _platform: ReadonlyMap<string, ApiClass>,
    private readonly _emitted: ReadonlySet<string>,
    private readonly _full: ReadonlySet<string>,
    private readonly _inner: ReadonlyMap<string, string[]>,
  ) {}

  /**
   * Calls itself for nested classes, each indented one step deeper. A class outside `_full` gets
   * no supertypes or members but still holds its nested classes, so an outer class needed only for
   * its name works.
   */
  cls(name: string, nested: boolean): string {
    const c = this._platform.get(name)!;
    const simple = name.slice(name.lastIndexOf('.') + 1);
    const vars = new Set(c.typeParams);
    const params = c.typeParams.length ? `<${c.typeParams.join(', ')}>` : '';
    const isFull = this._full.has(name);
    const iface = c.kind === 'interface';
    const supers = isFull ? c.supers.filter((s) => s.kind === 'ref' && this._known(s.name)) : [];
    const kindOf = (t: JType) => (t.kind === 'ref' ? this._platform.get(t.name)?.kind : undefined);
    const ext = supers.filter((s) => kindOf(s) === 'class').slice(0, 1);
    const impl = supers.filter((s) => kindOf(s) === 'interface');
    const list = (ts: JType[]) => ts.map((t) => this._type(t, 'super', vars)).join(', ');
    let head = `public ${nested ? 'static ' : ''}${c.abstract && !iface ? 'abstract ' : ''}`;
    head += `${iface ? 'interface' : 'class'} ${simple}${params}`;
    if (iface && impl.length) head += ` extends ${list(impl)}`;
    if (!iface && ext.length) head += ` extends ${list(ext)}`;
    if (!iface && impl.length) head += ` implements ${list(impl)}`;
    const body: string[] = [];
    if (isFull)
      body.push(
        ...this._fields(c, vars, iface),
        ...this._constructors(c, simple, vars),
        ...this._methods(c, vars),
      );
    for (const n of (this._inner.get(name) ?? []).sort()) body.push(this.cls(n, true));
    return `${head} {\n${body.map((l) => indent(l)).join('\n')}\n}\n`;
  }

  /** A type javac will find: one of the emitted stubs, or the JDK's. */
  private _known(name: string): boolean {
    return this._emitted.has(name) || name.startsWith('java.');
  }

  /**
   * `at` is the place the type is written in, as Java allows different forms there. A number
   * parameter is double, which accepts int, long and float arguments by widening; a number result
   * is int, which can be assigned to any of these. `?` is valid only as a type argument.
   */
  private _type(t: JType, at: 'param' | 'result' | 'super' | 'arg', vars: ReadonlySet<string>): string {
    switch (t.kind) {
      case 'prim':
        if (t.name !== 'number') return t.name;
        return at === 'param' ? 'double' : 'int';
      case 'any':
        return at === 'arg' ? '?' : 'Object';
      case 'var':
        return vars.has(t.name) ? t.name : at === 'arg' ? '?' : 'Object';
      case 'array':
        // Java converts no int[] to a double[], so a parameter for an array of numbers is Object,
        // which takes either.
        if (t.of.kind === 'prim' && t.of.name === 'number') return at === 'param' ? 'Object' : 'int[]';
        // The element is written as a result because `?[]` is not a Java type.
        return this._type(t.of, at === 'arg' || at === 'super' ? 'result' : at, vars) + '[]';
      case 'ref': {
        if (!this._known(t.name)) return 'Object';
        const arity = this._platform.get(t.name)?.typeParams.length ?? 0;
        const inner = at === 'super' ? 'super' : 'arg';
        // Type arguments are written only if their count fits the declaration; otherwise the type
        // stays raw. A supertype may not have a bare wildcard argument, so `any` becomes Object
        // there.
        const args =
          arity && arity === t.args.length
            ? `<${t.args.map((a) => (inner === 'super' && a.kind === 'any' ? 'Object' : this._type(a, 'arg', vars))).join(', ')}>`
            : '';
        return t.name + args;
      }
    }
  }

  private _fields(c: ApiClass, vars: ReadonlySet<string>, iface: boolean): string[] {
    return c.fields.map((f) => {
      const type = this._type(f.type, 'result', vars);
      if (f.constant !== undefined) {
        // Without the suffix Java reads the literal as an int, and a value beyond its range would
        // not compile.
        const value = type === 'long' ? f.constant + 'L' : f.constant;
        return `${iface ? '' : 'public static final '}${type} ${f.name} = ${value};`;
      }
      // Interface fields are implicitly final and need an initial value.
      if (iface) return `${type} ${f.name} = ${defaultOf(type)};`;
      return `public ${f.static ? 'static ' : ''}${type} ${f.name};`;
    });
  }

  private _constructors(c: ApiClass, simple: string, vars: ReadonlySet<string>): string[] {
    if (c.kind === 'interface') return [];
    // Overloads for int and long both arrive as `number` and turn into `double`; the second would
    // be a duplicate for javac. A constructor without parameters has the empty key.
    const seen = new Set<string>();
    const out: string[] = [];
    for (const m of c.constructors) {
      const sig = this._params(m, vars);
      if (seen.has(sig.key)) continue;
      seen.add(sig.key);
      out.push(`public ${simple}(${sig.text}) {}`);
    }
    // A subclass stub needs a constructor it can call without arguments.
    if (!seen.has('')) out.push(`protected ${simple}() {}`);
    return out;
  }

  /**
   * `text` goes into the stub, `key` tells overloads apart as Java does: generics erased and
   * varargs as arrays. A last parameter `Object[]` is written `Object... p0` with the key
   * `Object[]`.
   */
  private _params(m: ApiMethod, vars: ReadonlySet<string>, generic = false): { text: string; key: string } {
    const last = m.params.length - 1;
    const types = m.params.map((p, i) => {
      // Ties the result to the class literal passed in, so the caller gets that class back without
      // a cast.
      if (generic && p.kind === 'ref' && p.name === 'java.lang.Class') return 'java.lang.Class<T>';
      const t = this._type(p, 'param', vars);
      return i === last && p.kind === 'array' && t.endsWith('[]') ? t.slice(0, -2) + '...' : t;
    });
    return {
      text: types.map((t, i) => `${t} p${i}`).join(', '),
      key: types.map((t) => t.replace(/<.*>/, '').replace('...', '[]')).join(','),
    };
  }

  private _methods(c: ApiClass, vars: ReadonlySet<string>): string[] {
    const iface = c.kind === 'interface';
    const seen = new Set<string>();
    const out: string[] = [];
    for (const m of c.methods) {
      if (iface && OBJECT_METHODS.has(m.name) && !m.static) continue;
      if (FINAL_METHODS.has(m.name) && !m.static) continue;
      // A null result is written as Object, which keeps a `clone()` without parameters from
      // becoming a generic method.
      const returns = erasedResult(c, m) ?? (m.name === 'clone' && !m.params.length ? null : m.returns);
      const generic = returns?.kind === 'any';
      const sig = this._params(m, vars, generic);
      const key = `${m.name}(${sig.key})`;
      // The return type is not in the key, since Java can't overload on it; the first declaration
      // wins.
      if (seen.has(key)) continue;
      seen.add(key);
      const result = !returns ? 'Object' : generic ? '<T> T' : this._type(returns, 'result', vars);
      const access = PROTECTED[c.name]?.includes(`${m.name}/${m.params.length}`) ? 'protected' : 'public';
      const mods = iface ? (m.static ? 'static ' : 'default ') : `${access} ${m.static ? 'static ' : ''}`;
      // A body that throws needs no return statement, so the same one fits every result type, void
      // included.
      out.push(`${mods}${result} ${m.name}(${sig.text}) { throw new RuntimeException(); }`);
    }
    return out;
  }
}

function defaultOf(type: string): string {
  if (type === 'boolean') return 'false';
  return /^(?:byte|short|char|int|long|float|double)$/.test(type) ? '0' : 'null';
}

/**
 * Empty lines stay empty, such as the one left by the line break that ends a nested class.
 */
function indent(text: string): string {
  return text
    .split('\n')
    .map((l) => (l ? '  ' + l : l))
    .join('\n');
}
