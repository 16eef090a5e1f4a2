/*
 * Turns Java source text into the same class records the platform declarations use, and resolves
 * names and types over both. Sources are added in two passes: every class is first registered by
 * name, then supertypes and members are filled in, so files and classes may refer to each other in
 * any order. Syntax nodes are tied to class names by identity, which is how the second pass finds
 * what the first one registered. The lists of enclosing classes passed around run from the
 * innermost outwards, and resolution depends on that order.
 */
import { ANY, PRIM, REF, type ApiClass, type ApiMethod, type JType } from './android_api.ts';
import { below, flat, isToken, kids, parseJava, sub, subs, type CstNode } from './android_java_tree.ts';

export interface JavaSource {
  path: string;
  text: string;
}

/** One parsed file with what its names resolve against. */
export interface Unit {
  file: string;
  pkg: string;
  /**
   * Simple name to full name: `import android.os.Build;` is stored as Build to android.os.Build.
   */
  single: Map<string, string>;
  /**
   * What the `.*` imports name, without the star, in source order.
   */
  demand: string[];
  cst: CstNode;
}

export const TYPE_DECLS = new Set(['classDeclaration', 'interfaceDeclaration']);
/**
 * Nodes that only wrap a member; `members` looks through them.
 */
const MEMBER_WRAPPERS = new Set([
  'classBodyDeclaration',
  'classMemberDeclaration',
  'interfaceMemberDeclaration',
  'enumBodyDeclarations',
  'annotationInterfaceMemberDeclaration',
]);

/**
 * The classes Java sources declare, in the same shape as the platform's, and the name resolution and
 * typing that javac would apply to them, over those classes and the platform's.
 */
export class JavaIndex {
  readonly own = new Map<string, ApiClass>();
  /**
   * Keyed by the inner declaration node, not its wrapper; for an anonymous class the key is its
   * body.
   */
  private readonly _decls = new Map<CstNode, string>();
  /**
   * One counter for the whole index: it keeps generated names unique but does not follow javac's
   * numbering.
   */
  private _anonymous = 0;

  constructor(readonly platform: ReadonlyMap<string, ApiClass>) {}

  /** Parses and declares the sources; their classes may use one another. */
  add(sources: readonly JavaSource[]): Unit[] {
    const units = sources.map(unitOf);
    const all = units.flatMap((u) => typeDecls(u).map((w) => [u, w] as const));
    // Must finish for all units before any is filled, or a signature naming a class from a later
    // file would not resolve.
    for (const [u, w] of all) this._declare(w, u.pkg);
    for (const [u, w] of all) this._fill(innerDecl(w), u, [this.nameOf(innerDecl(w))!]);
    return units;
  }

  cls(name: string): ApiClass | undefined {
    // A class from the sources hides a platform class of the same name.
    return this.own.get(name) ?? this.platform.get(name);
  }

  exists(name: string): boolean {
    return this.own.has(name) || this.platform.has(name);
  }

  nameOf(decl: CstNode): string | undefined {
    return this._decls.get(decl);
  }

  /** A class declared inside code: a local class, or an anonymous one (its body, and what it extends). */
  declareLocal(d: CstNode, unit: Unit, classes: readonly string[], base?: JType): string {
    // Named after the innermost enclosing class: the third such class of the index, met inside
    // a.B, becomes a.B$3.
    const name = `${classes[0] ?? unit.pkg}$${++this._anonymous}`;
    if (base) {
      // An anonymous class has no header to read, so its one supertype is the given `base` and
      // only its members are collected.
      this._register(d, name, 'class', 1, []).supers = [base];
      this._members(d, unit, [name, ...classes]);
    } else {
      // `d` has to be the declaration itself, not its wrapper, because `_fill` looks the name up
      // by this very node.
      this._declare(d, '', name);
      this._fill(d, unit, [name, ...classes]);
    }
    return name;
  }

  /** A class and its supertypes, nearest first. */
  lineage(name: string): string[] {
    // Breadth first. `seen` stops a supertype reached by two paths, or a cycle, from being walked
    // again; a name without a known class stays in the list but leads no further.
    const seen: string[] = [];
    const queue = [name];
    while (queue.length) {
      const n = queue.shift()!;
      if (seen.includes(n)) continue;
      seen.push(n);
      for (const s of this.cls(n)?.supers ?? []) if (s.kind === 'ref') queue.push(s.name);
    }
    return seen;
  }

  /** The level a class needs: its own and its outer classes'. */
  classLevel(name: string): number {
    const dot = name.lastIndexOf('.');
    // Climbs while the part before the last dot is a known class and stops at the package. A class
    // of level 21 inside one of level 26 needs 26.
    const outer = dot > 0 && this.exists(name.slice(0, dot)) ? this.classLevel(name.slice(0, dot)) : 1;
    return Math.max(this.cls(name)?.since ?? 1, outer);
  }

  /** Resolves a type name as javac would from inside `classes` of `unit`, or null. */
  resolve(name: string, unit: Unit, classes: readonly string[]): string | null {
    const dot = name.indexOf('.');
    // The first part resolves like a simple name and the rest is appended: with Build imported,
    // `Build.VERSION` becomes android.os.Build.VERSION. Failing that, the text is tried as a full
    // name.
    if (dot > 0) {
      const head = this.resolve(name.slice(0, dot), unit, classes);
      if (head && this.exists(head + name.slice(dot))) return head + name.slice(dot);
      return this.exists(name) ? name : null;
    }
    // Nested classes, inherited ones included, come before imports, as in Java's scoping; the
    // innermost class is asked first.
    for (const c of classes) {
      for (const owner of this.lineage(c)) if (this.exists(`${owner}.${name}`)) return `${owner}.${name}`;
    }
    const imported = unit.single.get(name);
    // Returned without checking that the class is known, so a type from an undeclared library
    // still gets its full name.
    if (imported) return imported;
    // The unit's own package comes before the `.*` imports, and java.lang comes last; changing the
    // order would let the wrong class win when two share a simple name.
    const local = unit.pkg ? `${unit.pkg}.${name}` : name;
    if (this.exists(local)) return local;
    for (const d of unit.demand) if (this.exists(`${d}.${name}`)) return `${d}.${name}`;
    return this.exists(`java.lang.${name}`) ? `java.lang.${name}` : null;
  }

  /** The type a type node names; null for `var` or no node. */
  type(
    n: CstNode | undefined,
    unit: Unit,
    classes: readonly string[],
    vars: ReadonlySet<string>,
  ): JType | null {
    if (!n) return null;
    if (n.name === 'result' && kids(n).some((k) => isToken(k) && k.image === 'void')) return PRIM('void');
    // A wildcard's bound is dropped: `? extends Foo` is any type.
    if (n.name === 'typeArgument' && sub(n, 'wildcard')) return ANY;
    if (n.name === 'localVariableType' && !sub(n, 'unannType')) return null;
    const dims = (node: CstNode) =>
      subs(node, 'dims').reduce((c, d) => c + kids(d).filter((k) => isToken(k) && k.image === '[').length, 0);
    // Adds one array layer per pair of brackets: `int[][]` has a count of 2 and becomes an array
    // of arrays of int.
    const wrap = (t: JType, count: number): JType =>
      count === 0 ? t : wrap({ kind: 'array', of: t }, count - 1);
    if (n.name === 'unannPrimitiveTypeWithOptionalDimsSuffix' || n.name === 'primitiveType') {
      return wrap(PRIM(flat(sub(n, 'unannPrimitiveType') ?? n).replace(/\[\]/g, '')), dims(n));
    }
    if (n.name === 'unannClassType' || n.name === 'classType') {
      const name = identifiers(n).join('.');
      // In a qualified type only the last type arguments are kept, those of the class finally
      // named.
      const targs = subs(n, 'typeArguments').pop();
      const args = targs
        ? subs(sub(targs, 'typeArgumentList')!, 'typeArgument').map(
            (a) => this.type(a, unit, classes, vars) ?? ANY,
          )
        : [];
      // Asked before `resolve`, so a type variable hides a class of the same name.
      if (!name.includes('.') && vars.has(name)) return { kind: 'var', name };
      // A name that cannot be resolved is kept as written, so typing goes on and only later
      // lookups find no class.
      return REF(this.resolve(name, unit, classes) ?? name, args);
    }
    // Any other node is taken as a wrapper: its first real child gives the type, and the brackets
    // found at this level are added afterwards.
    const inner = kids(n).find(
      (k): k is CstNode => !isToken(k) && k.name !== 'annotation' && k.name !== 'dims',
    );
    const t = this.type(inner, unit, classes, vars);
    return t && wrap(t, dims(n));
  }

  /** A method's or constructor's signature, its level from `@RequiresApi`/`@TargetApi`. */
  signature(m: CstNode, unit: Unit, classes: readonly string[], classVars: ReadonlySet<string>): ApiMethod {
    const header = sub(m, 'methodHeader') ?? sub(m, 'constructorDeclarator')!;
    // The method's own type parameters join those of the class, so `T` in either place becomes a
    // variable.
    const vars = new Set([...classVars, ...typeParamsOf(header)]);
    const declarator = sub(header, 'methodDeclarator') ?? header;
    const params = parameters(declarator);
    const types = params.map((p) => {
      const t = this.type(sub(p.node, 'unannType'), unit, classes, vars) ?? ANY;
      // Inside the method `String... a` is an array of String; `varargs` records that callers may
      // pass the items one by one.
      return p.spread ? ({ kind: 'array', of: t } as JType) : t;
    });
    const id = kids(declarator).find((k) => isToken(k) && k.tokenType.name === 'Identifier');
    return {
      name: id && isToken(id) ? id.image : '<init>',
      static: hasModifier(m, 'static'),
      params: types,
      returns: this.type(sub(header, 'result'), unit, classes, vars) ?? PRIM('void'),
      since: this.annotatedLevel(modifiersOf(m)) ?? 1,
      ...(params.some((p) => p.spread) ? { varargs: true } : {}),
    };
  }

  annotatedLevel(annotations: CstNode[]): number | null {
    for (const a of annotations) {
      // Only the last part of the name counts, so a fully qualified annotation is recognised too.
      const name = flat(sub(a, 'typeName')!).split('.').pop();
      if (name !== 'RequiresApi' && name !== 'TargetApi') continue;
      const pairs = sub(a, 'elementValuePairList');
      const named = pairs && subs(pairs, 'elementValuePair').find((p) => /^(?:api|value)=/.test(flat(p)));
      const value = sub(a, 'elementValue') ?? (named && sub(named, 'elementValue'));
      const level = value ? this.constInt(flat(value)) : null;
      if (level !== null) return level;
    }
    return null;
  }

  /** An int literal or a `VERSION_CODES` constant. */
  constInt(text: string): number | null {
    if (/^\d+$/.test(text)) return Number(text);
    // The constant's value is read from the platform's own declarations, so
    // `Build.VERSION_CODES.O` gives 26. Any other expression gives null, and the annotation then
    // sets no level.
    const code = /(?:^|\.)VERSION_CODES\.(\w+)$/.exec(text)?.[1];
    const field =
      code && this.platform.get('android.os.Build.VERSION_CODES')?.fields.find((f) => f.name === code);
    return field && field.constant !== undefined ? Number(field.constant) : null;
  }

  /** Registers a declaration (or its wrapper, which holds a class's modifiers) and the classes inside it. */
  private _declare(w: CstNode, prefix: string, fixed?: string): void {
    const d = innerDecl(w);
    const id = sub(d, 'typeIdentifier');
    const name = fixed ?? (prefix ? prefix + '.' : '') + (id ? flat(id) : '');
    // Annotation types count as interfaces; enums and records count as classes.
    const kind = /Interface/.test(d.name) ? 'interface' : 'class';
    this._register(d, name, kind, this.annotatedLevel(modifiersOf(w)) ?? 1, typeParamsOf(d));
    const body = bodyOf(d);
    // The outer name becomes the prefix, so nested classes get dotted names such as Outer.Inner.
    if (body) for (const inner of members(body, TYPE_DECLS)) this._declare(inner, name);
  }

  private _register(
    d: CstNode,
    name: string,
    kind: ApiClass['kind'],
    since: number,
    typeParams: string[],
  ): ApiClass {
    // Supertypes and members start empty; until `_fill` or `declareLocal` has run, only the name,
    // kind, level and type parameters can be relied on.
    const cls: ApiClass = {
      name,
      kind,
      abstract: false,
      since,
      typeParams,
      supers: [],
      fields: [],
      methods: [],
      constructors: [],
      own: true,
    };
    this._decls.set(d, name);
    this.own.set(name, cls);
    return cls;
  }

  /**
   * Needs `_declare` to have registered `d`, and `classes` to begin with its own name, by which
   * `_members` finds the record.
   */
  private _fill(d: CstNode, unit: Unit, classes: string[]): void {
    const cls = this.own.get(this.nameOf(d)!)!;
    const vars = new Set(cls.typeParams);
    const extendsNode = sub(d, 'classExtends');
    // The superclass goes before the interfaces, an order `lineage` keeps.
    cls.supers = [
      ...(extendsNode ? below(extendsNode, 'classType') : []),
      ...['classImplements', 'interfaceExtends'].flatMap((k) =>
        sub(d, k) ? below(sub(d, k)!, 'classType') : [],
      ),
    ]
      .map((n) => this.type(n, unit, classes, vars))
      .filter((t): t is JType => t !== null);
    if (d.name === 'enumDeclaration') {
      const list = sub(sub(d, 'enumBody')!, 'enumConstantList');
      // Each constant is a static field of the enum's own type. The text is cut at the first
      // non-word character, so `RED(1)` leaves RED.
      for (const c of list ? subs(list, 'enumConstant') : [])
        cls.fields.push({ name: flat(c).replace(/\W.*$/, ''), static: true, type: REF(cls.name), since: 1 });
    }
    this._members(d, unit, classes);
  }

  /** Fields, methods, constructors and nested classes of a declaration or of an anonymous class body. */
  private _members(d: CstNode, unit: Unit, classes: string[]): void {
    const cls = this.own.get(classes[0]!)!;
    const vars = new Set(cls.typeParams);
    const body = d.name === 'classBody' ? d : bodyOf(d);
    for (const m of body ? members(body) : []) {
      if (m.name === 'fieldDeclaration' || m.name === 'constantDeclaration') {
        const t = this.type(sub(m, 'unannType'), unit, classes, vars) ?? ANY;
        // Interface constants are static even when the word is not written.
        const isStatic = m.name === 'constantDeclaration' || hasModifier(m, 'static');
        // One declaration can name several fields: `int a, b;` adds two.
        for (const v of subs(sub(m, 'variableDeclaratorList')!, 'variableDeclarator'))
          cls.fields.push({
            name: flat(sub(v, 'variableDeclaratorId')!),
            static: isStatic,
            type: t,
            since: 1,
          });
      } else if (m.name === 'methodDeclaration' || m.name === 'interfaceMethodDeclaration') {
        cls.methods.push(this.signature(m, unit, classes, vars));
      } else if (m.name === 'constructorDeclaration') {
        cls.constructors.push({ ...this.signature(m, unit, classes, vars), name: '<init>' });
      } else if (TYPE_DECLS.has(m.name)) {
        const inner = innerDecl(m);
        // The nested class goes to the front of the list, so its own member classes are found
        // before those of the outer ones.
        this._fill(inner, unit, [this.nameOf(inner)!, ...classes]);
      }
    }
  }
}

function unitOf(s: JavaSource): Unit {
  const ocu = sub(parseJava(s.text), 'ordinaryCompilationUnit')!;
  const pkgNode = sub(ocu, 'packageDeclaration');
  // `flat` gives the declaration without spaces, so the keyword sits right against the name and is
  // cut off along with the semicolon.
  const pkg = pkgNode ? flat(pkgNode).replace(/^package|;$/g, '') : '';
  const single = new Map<string, string>();
  const demand: string[] = [];
  for (const imp of subs(ocu, 'importDeclaration')) {
    const text = flat(imp).replace(/^import|;$/g, '');
    // Static imports are left out of both lists, so a name that only such an import brings in is
    // not resolved through it.
    if (text.startsWith('static')) continue;
    if (text.endsWith('.*')) demand.push(text.slice(0, -2));
    else single.set(text.slice(text.lastIndexOf('.') + 1), text);
  }
  return { file: s.path, pkg, single, demand, cst: ocu };
}

/** The top-level class, interface, enum and annotation declarations of a unit, as their wrappers. */
export function typeDecls(unit: Unit): CstNode[] {
  return subs(unit.cst, 'typeDeclaration').flatMap((t) => kids(t).filter((k): k is CstNode => !isToken(k)));
}

/** The member declarations of a class, interface or enum body, each unwrapped to what it declares. */
export function members(body: CstNode, only?: ReadonlySet<string>): CstNode[] {
  return kids(body).flatMap((k) => {
    if (isToken(k)) return [];
    // `only` is tested on what lies inside a wrapper, never on the wrapper itself. Without it,
    // initializer blocks are returned too, and callers choose by node name.
    if (MEMBER_WRAPPERS.has(k.name)) return members(k, only);
    return !only || only.has(k.name) ? [k] : [];
  });
}

export function bodyOf(d: CstNode): CstNode | undefined {
  return (
    sub(d, 'classBody') ??
    sub(d, 'interfaceBody') ??
    sub(sub(d, 'enumBody') ?? d, 'enumBodyDeclarations') ??
    sub(d, 'annotationInterfaceBody') ??
    sub(d, 'recordBody')
  );
}

/** The declaration inside a classDeclaration or interfaceDeclaration wrapper. */
export function innerDecl(n: CstNode): CstNode {
  // Returns the node itself when nothing is wrapped, so passing an inner declaration again does no
  // harm.
  return kids(n).find((k): k is CstNode => !isToken(k) && /Declaration$/.test(k.name)) ?? n;
}

/** The annotations among a declaration's modifiers (its wrapper's, for a class or interface). */
export function modifiersOf(d: CstNode): CstNode[] {
  // The modifier rules have a different name for each kind of declaration, so they are matched by
  // their common ending.
  return Object.keys(d.children)
    .filter((k) => /Modifier$/.test(k))
    .flatMap((k) => subs(d, k))
    .flatMap((m) => subs(m, 'annotation'));
}

/** A method's or constructor's parameters, with their names. */
export function parameters(declarator: CstNode): { node: CstNode; name: string; spread: boolean }[] {
  const list = sub(declarator, 'formalParameterList');
  return (list ? subs(list, 'formalParameter') : []).map((p) => {
    const arity = sub(p, 'variableArityParameter');
    const node = arity ?? sub(p, 'variableParaRegularParameter')!;
    const id = sub(node, 'variableDeclaratorId');
    // In `String... a` the name is a plain identifier token instead of a declarator node, hence
    // the second way of reading it.
    return { node, name: id ? flat(id) : identifiers(node).pop()!, spread: arity !== undefined };
  });
}

function identifiers(n: CstNode): string[] {
  // Direct tokens only, so for `Map.Entry<K, V>` the names are Map and Entry, without the type
  // arguments.
  return kids(n).flatMap((k) => (isToken(k) && k.tokenType.name === 'Identifier' ? [k.image] : []));
}

function typeParamsOf(n: CstNode): string[] {
  const tp = sub(n, 'typeParameters');
  // Bounds are dropped: `<T extends Foo>` gives just T.
  return tp ? below(tp, 'typeParameter').map((p) => flat(sub(p, 'typeIdentifier')!)) : [];
}

function hasModifier(d: CstNode, word: string): boolean {
  return Object.keys(d.children)
    .filter((k) => /Modifier$/.test(k))
    .flatMap((k) => subs(d, k))
    .some((m) => kids(m).some((t) => isToken(t) && t.image === word));
}
