import {
  ANY,
  erasedResult,
  PRIM,
  REF,
  STRING,
  type ApiClass,
  type ApiField,
  type ApiMethod,
  type JType,
} from './android_api.ts';
import {
  below,
  flat,
  isToken,
  kids,
  lineOf,
  offsetOf,
  parseJava,
  sub,
  subs,
  type CstNode,
} from './android_java_tree.ts';

export interface JavaSource {
  path: string;
  text: string;
}

/** One use of a class, constructor, method or field that the walk could name. */
export interface ApiUse {
  kind: 'call' | 'field' | 'class';
  owner: ApiClass;
  member?: ApiMethod | ApiField;
  /** The level it needs: its own and its class's; for a call, the lowest of the methods it may dispatch to. */
  level: number;
  /** The level the SDK_INT checks around it make sure of, never below the app's lowest. */
  known: number;
  file: string;
  line: number;
  offset: number;
  /** The innermost method or constructor around it. */
  method: EnclosingMethod | null;
  /** A call's argument expressions, as text. */
  args: string[];
}

export interface EnclosingMethod {
  name: string;
  node: CstNode;
  annotations: string[];
}

export interface JavaWalk {
  uses: ApiUse[];
  /** Every platform class the walk looked into. */
  touched: Set<string>;
}

interface Unit {
  file: string;
  pkg: string;
  single: Map<string, string>;
  demand: string[];
  cst: CstNode;
}

class Scope {
  private readonly _vars = new Map<string, JType | null>();
  constructor(private readonly _parent: Scope | null) {}
  set(name: string, type: JType | null): void {
    this._vars.set(name, type);
  }
  get(name: string): JType | null | undefined {
    return this._vars.has(name) ? this._vars.get(name) : this._parent?.get(name);
  }
}

interface Ctx {
  unit: Unit;
  /** The classes around, innermost first. */
  classes: string[];
  scope: Scope;
  known: number;
  method: EnclosingMethod | null;
}

interface Flow {
  exits: boolean;
  known: number;
}

type Val =
  | { v: 'value'; type: JType | null }
  | { v: 'type'; name: string }
  | { v: 'pkg'; name: string }
  | { v: 'super' }
  | { v: 'implicit' }
  | { v: 'none' };

type Bin =
  { leaf: CstNode } | { op: string; left: Bin; right: Bin } | { op: 'instanceof'; left: Bin; type: CstNode };

const NONE: Val = { v: 'none' };
const TYPE_DECLS = new Set(['classDeclaration', 'interfaceDeclaration']);
const STATEMENTS = new Set([
  'block',
  'blockStatements',
  'blockStatement',
  'statement',
  'statementWithoutTrailingSubstatement',
  'localVariableDeclarationStatement',
  'ifStatement',
  'returnStatement',
  'throwStatement',
  'breakStatement',
  'continueStatement',
  'tryStatement',
  'forStatement',
]);
const PRECEDENCE: Record<string, number> = {
  '||': 1,
  '&&': 2,
  '|': 3,
  '^': 4,
  '&': 5,
  '==': 6,
  '!=': 6,
  '<': 7,
  '>': 7,
  '<=': 7,
  '>=': 7,
  instanceof: 7,
  '<<': 8,
  '>>': 8,
  '>>>': 8,
  '+': 9,
  '-': 9,
  '*': 10,
  '/': 10,
  '%': 10,
};
const ASSIGN = /^(?:[-+*/%&|^]|<<|>>>?)?=$/;
const NUMERIC = new Set(['byte', 'short', 'char', 'int', 'long', 'float', 'double', 'number']);
const BOXED = new Set([
  'java.lang.Byte',
  'java.lang.Short',
  'java.lang.Character',
  'java.lang.Integer',
  'java.lang.Long',
  'java.lang.Float',
  'java.lang.Double',
  'java.lang.Number',
  'java.lang.Boolean',
  'java.lang.Object',
  'java.lang.Comparable',
  'java.io.Serializable',
]);
const SDK_INT = /^(?:(?:android\.os\.)?Build\.)?(?:VERSION\.)?SDK_INT$/;

/**
 * Walks Java sources with enough of Java's typing to name the members they use: locals, fields, method
 * returns and overloads, over the app's classes, the given library stubs and the platform's declarations.
 * Alongside, it follows the SDK_INT checks that make a use safe: an enclosing `if`, an early return, a
 * ternary, `&&`/`||`, and `@RequiresApi`/`@TargetApi` on the method or class.
 */
export function walkJava(
  sources: readonly JavaSource[],
  libraries: readonly JavaSource[],
  platform: ReadonlyMap<string, ApiClass>,
  minSdk: number,
): JavaWalk {
  return new Walker(platform, minSdk).run(sources, libraries);
}

/** The classes Java sources declare, with their members, as the walk sees them. */
export function indexJava(
  sources: readonly JavaSource[],
  platform: ReadonlyMap<string, ApiClass>,
): Map<string, ApiClass> {
  return new Walker(platform, 1).index(sources);
}

class Walker {
  private readonly _own = new Map<string, ApiClass>();
  private readonly _decls = new Map<CstNode, string>();
  private readonly _uses: ApiUse[] = [];
  private readonly _touched = new Set<string>();
  private _anonymous = 0;

  constructor(
    private readonly _platform: ReadonlyMap<string, ApiClass>,
    private readonly _minSdk: number,
  ) {}

  index(sources: readonly JavaSource[]): Map<string, ApiClass> {
    this._index(sources.map((s) => this._unit(s)));
    return this._own;
  }

  private _index(units: Unit[]): void {
    const all = units.flatMap((u) => this._typeDecls(u.cst).map((w) => [u, w] as const));
    for (const [u, w] of all) this._declare(w, u.pkg);
    for (const [u, w] of all) this._fill(innerDecl(w), u, [this._decls.get(innerDecl(w))!]);
  }

  run(sources: readonly JavaSource[], libraries: readonly JavaSource[]): JavaWalk {
    const units = [...sources, ...libraries].map((s) => this._unit(s));
    this._index(units);
    // What javac will look up: the imports, and every type the declarations name.
    for (const u of units) for (const name of u.single.values()) this._touch(name);
    for (const c of this._own.values()) {
      const types = [...c.supers, ...c.fields.map((f) => f.type)];
      for (const m of [...c.methods, ...c.constructors]) types.push(m.returns, ...m.params);
      for (const t of types) this._touchType(t);
    }
    for (const u of units.slice(0, sources.length)) {
      for (const w of this._typeDecls(u.cst)) {
        const scope = new Scope(null);
        this._typeDecl(innerDecl(w), { unit: u, classes: [], scope, known: this._minSdk, method: null });
      }
    }
    return { uses: this._uses, touched: this._touched };
  }

  // ---- Classes and names

  private _cls(name: string): ApiClass | undefined {
    return this._own.get(name) ?? this._platform.get(name);
  }

  private _touch(name: string): void {
    if (!this._own.has(name) && this._platform.has(name)) this._touched.add(name);
  }

  private _touchType(t: JType | null): void {
    if (t?.kind === 'array') this._touchType(t.of);
    if (t?.kind !== 'ref') return;
    this._touch(t.name);
    for (const a of t.args) this._touchType(a);
  }

  private _exists(name: string): boolean {
    return this._own.has(name) || this._platform.has(name);
  }

  private _unit(s: JavaSource): Unit {
    const cst = parseJava(s.text);
    const ocu = sub(cst, 'ordinaryCompilationUnit')!;
    const pkgNode = sub(ocu, 'packageDeclaration');
    const pkg = pkgNode
      ? flat(pkgNode)
          .replace(/^package/, '')
          .replace(/;$/, '')
      : '';
    const single = new Map<string, string>();
    const demand: string[] = [];
    for (const imp of subs(ocu, 'importDeclaration')) {
      const text = flat(imp)
        .replace(/^import/, '')
        .replace(/;$/, '');
      if (text.startsWith('static')) continue;
      if (text.endsWith('.*')) demand.push(text.slice(0, -2));
      else single.set(text.slice(text.lastIndexOf('.') + 1), text);
    }
    return { file: s.path, pkg, single, demand, cst: ocu };
  }

  /** The top-level class, interface, enum and annotation declarations of a unit, as their wrappers. */
  private _typeDecls(n: CstNode): CstNode[] {
    return subs(n, 'typeDeclaration').flatMap((t) => kids(t).filter((k): k is CstNode => !isToken(k)));
  }

  /** Registers a declaration (or its wrapper, which holds a class's modifiers) and the classes inside it. */
  private _declare(w: CstNode, prefix: string, fixed?: string): string {
    const d = innerDecl(w);
    const id = sub(d, 'typeIdentifier');
    const name = fixed ?? (prefix ? prefix + '.' : '') + (id ? flat(id) : '');
    this._decls.set(d, name);
    const level = this._annotatedLevel(modifiersOf(w));
    this._own.set(name, {
      name,
      kind: /Interface/.test(d.name) ? 'interface' : 'class',
      abstract: false,
      since: level ?? 1,
      typeParams: typeParamsOf(d),
      supers: [],
      fields: [],
      methods: [],
      constructors: [],
      own: true,
    });
    const body = bodyOf(d);
    if (body) for (const inner of this._members(body, TYPE_DECLS)) this._declare(inner, name);
    return name;
  }

  /** Resolves a type name as javac would from inside `classes` of `unit`, or null. */
  private _resolve(name: string, unit: Unit, classes: readonly string[]): string | null {
    const dot = name.indexOf('.');
    if (dot > 0) {
      const head = this._resolve(name.slice(0, dot), unit, classes);
      if (head && this._exists(head + name.slice(dot))) return head + name.slice(dot);
      return this._exists(name) ? name : null;
    }
    for (const c of classes) {
      for (const owner of this._lineage(c)) if (this._exists(`${owner}.${name}`)) return `${owner}.${name}`;
    }
    const imported = unit.single.get(name);
    if (imported) return imported;
    const local = unit.pkg ? `${unit.pkg}.${name}` : name;
    if (this._exists(local)) return local;
    for (const d of unit.demand) if (this._exists(`${d}.${name}`)) return `${d}.${name}`;
    return this._exists(`java.lang.${name}`) ? `java.lang.${name}` : null;
  }

  /** A class and its supertypes, nearest first. */
  private _lineage(name: string): string[] {
    const seen: string[] = [];
    const queue = [name];
    while (queue.length) {
      const n = queue.shift()!;
      if (seen.includes(n)) continue;
      seen.push(n);
      for (const s of this._cls(n)?.supers ?? []) if (s.kind === 'ref') queue.push(s.name);
    }
    return seen;
  }

  private _type(
    n: CstNode | undefined,
    unit: Unit,
    classes: readonly string[],
    vars: ReadonlySet<string>,
  ): JType | null {
    if (!n) return null;
    if (n.name === 'result' && kids(n).some((k) => isToken(k) && k.image === 'void')) return PRIM('void');
    if (n.name === 'typeArgument' && sub(n, 'wildcard')) return ANY;
    if (n.name === 'localVariableType' && !sub(n, 'unannType')) return null;
    const dims = (node: CstNode) =>
      subs(node, 'dims').reduce((c, d) => c + kids(d).filter((k) => isToken(k) && k.image === '[').length, 0);
    const wrap = (t: JType, count: number): JType =>
      count === 0 ? t : wrap({ kind: 'array', of: t }, count - 1);
    if (n.name === 'unannPrimitiveTypeWithOptionalDimsSuffix' || n.name === 'primitiveType') {
      const prim = flat(sub(n, 'unannPrimitiveType') ?? n).replace(/\[\]/g, '');
      return wrap(PRIM(prim), dims(n));
    }
    if (n.name === 'unannClassType' || n.name === 'classType') {
      const ids = kids(n)
        .filter((k) => isToken(k) && k.tokenType.name === 'Identifier')
        .map((k) => (isToken(k) ? k.image : ''));
      const targs = subs(n, 'typeArguments').pop();
      const args = targs
        ? subs(sub(targs, 'typeArgumentList')!, 'typeArgument').map(
            (a) => this._type(a, unit, classes, vars) ?? ANY,
          )
        : [];
      const name = ids.join('.');
      if (ids.length === 1 && vars.has(name)) return { kind: 'var', name };
      return REF(this._resolve(name, unit, classes) ?? name, args);
    }
    const inner = kids(n).find(
      (k): k is CstNode => !isToken(k) && k.name !== 'annotation' && k.name !== 'dims',
    );
    const t = this._type(inner, unit, classes, vars);
    return t && wrap(t, dims(n));
  }

  private _annotatedLevel(annotations: CstNode[]): number | null {
    for (const a of annotations) {
      const name = flat(sub(a, 'typeName')!).split('.').pop();
      if (name !== 'RequiresApi' && name !== 'TargetApi') continue;
      const single = sub(a, 'elementValue');
      const pairs = sub(a, 'elementValuePairList');
      const value =
        single ??
        (pairs &&
          subs(pairs, 'elementValuePair').find((p) => /^(?:api|value)=/.test(flat(p)))?.children[
            'elementValue'
          ]?.[0]);
      const level = value && !isToken(value) ? this._constInt(flat(value)) : null;
      if (level !== null) return level;
    }
    return null;
  }

  private _constInt(text: string): number | null {
    if (/^\d+$/.test(text)) return Number(text);
    const code = /(?:^|\.)VERSION_CODES\.(\w+)$/.exec(text)?.[1];
    const field =
      code && this._platform.get('android.os.Build.VERSION_CODES')?.fields.find((f) => f.name === code);
    return field && field.constant !== undefined ? Number(field.constant) : null;
  }

  /** The member declarations of a class, interface or enum body, each unwrapped to what it declares. */
  private _members(body: CstNode, only?: ReadonlySet<string>): CstNode[] {
    const wrappers = new Set([
      'classBodyDeclaration',
      'classMemberDeclaration',
      'interfaceMemberDeclaration',
      'enumBodyDeclarations',
      'annotationInterfaceMemberDeclaration',
    ]);
    const out: CstNode[] = [];
    const visit = (n: CstNode) => {
      for (const k of kids(n)) {
        if (isToken(k)) continue;
        if (wrappers.has(k.name)) visit(k);
        else if (!only || only.has(k.name)) out.push(k);
      }
    };
    visit(body);
    return out;
  }

  private _fill(d: CstNode, unit: Unit, classes: string[]): void {
    const cls = this._own.get(this._decls.get(d)!)!;
    const vars = new Set(cls.typeParams);
    const type = (n: CstNode | undefined, extra: ReadonlySet<string> = vars) =>
      this._type(n, unit, classes, extra);
    const extendsNode = sub(d, 'classExtends');
    cls.supers = [
      ...(extendsNode ? below(extendsNode, 'classType') : []),
      ...['classImplements', 'interfaceExtends'].flatMap((k) =>
        sub(d, k) ? below(sub(d, k)!, 'classType') : [],
      ),
    ]
      .map((n) => type(n))
      .filter((t): t is JType => t !== null);
    if (d.name === 'enumDeclaration') {
      const list = sub(sub(d, 'enumBody')!, 'enumConstantList');
      for (const c of list ? subs(list, 'enumConstant') : [])
        cls.fields.push({ name: flat(c).replace(/\W.*$/, ''), static: true, type: REF(cls.name), since: 1 });
    }
    const body = bodyOf(d);
    if (!body) return;
    for (const m of this._members(body)) {
      if (m.name === 'fieldDeclaration' || m.name === 'constantDeclaration') {
        const t = type(sub(m, 'unannType'));
        const isStatic = m.name === 'constantDeclaration' || hasModifier(m, 'static');
        for (const v of subs(sub(m, 'variableDeclaratorList')!, 'variableDeclarator'))
          cls.fields.push({
            name: flat(sub(v, 'variableDeclaratorId')!),
            static: isStatic,
            type: t ?? ANY,
            since: 1,
          });
      } else if (m.name === 'methodDeclaration' || m.name === 'interfaceMethodDeclaration') {
        cls.methods.push(this._signature(m, unit, classes, vars));
      } else if (m.name === 'constructorDeclaration') {
        cls.constructors.push({ ...this._signature(m, unit, classes, vars), name: '<init>' });
      } else if (TYPE_DECLS.has(m.name)) {
        const inner = innerDecl(m);
        this._fill(inner, unit, [this._decls.get(inner)!, ...classes]);
      }
    }
  }

  private _signature(
    m: CstNode,
    unit: Unit,
    classes: readonly string[],
    classVars: ReadonlySet<string>,
  ): ApiMethod {
    const header = sub(m, 'methodHeader') ?? sub(m, 'constructorDeclarator')!;
    const vars = new Set([...classVars, ...typeParamsOf(header)]);
    const declarator = sub(header, 'methodDeclarator') ?? header;
    const list = sub(declarator, 'formalParameterList');
    const params = (list ? subs(list, 'formalParameter') : []).map((p) => {
      const regular = sub(p, 'variableParaRegularParameter');
      const arity = sub(p, 'variableArityParameter');
      const t = this._type(sub((regular ?? arity)!, 'unannType'), unit, classes, vars) ?? ANY;
      return arity ? ({ kind: 'array', of: t } as JType) : t;
    });
    const varargs = list
      ? subs(list, 'formalParameter').some((p) => sub(p, 'variableArityParameter'))
      : false;
    const id = kids(declarator).find((k) => isToken(k) && k.tokenType.name === 'Identifier');
    return {
      name: id && isToken(id) ? id.image : '<init>',
      static: hasModifier(m, 'static'),
      params,
      returns: this._type(sub(header, 'result'), unit, classes, vars) ?? PRIM('void'),
      since: this._annotatedLevel(modifiersOf(m)) ?? 1,
      ...(varargs ? { varargs } : {}),
    };
  }

  // ---- Levels

  private _classLevel(name: string): number {
    const cls = this._cls(name);
    const dot = name.lastIndexOf('.');
    const outer = dot > 0 && this._exists(name.slice(0, dot)) ? this._classLevel(name.slice(0, dot)) : 1;
    return Math.max(cls?.since ?? 1, outer);
  }

  private _use(
    kind: ApiUse['kind'],
    owner: ApiClass,
    member: ApiMethod | ApiField | undefined,
    level: number,
    node: CstNode,
    ctx: Ctx,
    args: string[] = [],
  ): void {
    this._uses.push({
      kind,
      owner,
      ...(member ? { member } : {}),
      level,
      known: ctx.known,
      file: ctx.unit.file,
      line: lineOf(node),
      offset: offsetOf(node),
      method: ctx.method,
      args,
    });
  }

  private _classUse(type: JType | null, node: CstNode, ctx: Ctx): void {
    const name = type?.kind === 'array' ? elementOf(type) : type;
    if (name?.kind !== 'ref') return;
    this._touch(name.name);
    const cls = this._cls(name.name);
    if (cls) this._use('class', cls, undefined, this._classLevel(cls.name), node, ctx);
  }

  // ---- Declarations and statements

  private _typeDecl(d: CstNode, ctx: Ctx): void {
    let name = this._decls.get(d);
    if (!name) {
      name = this._declare(d, '', `${ctx.classes[0] ?? ctx.unit.pkg}$${++this._anonymous}`);
      this._fill(d, ctx.unit, [name, ...ctx.classes]);
    }
    const cls = this._own.get(name)!;
    const inner: Ctx = { ...ctx, classes: [name, ...ctx.classes], known: Math.max(ctx.known, cls.since) };
    for (const s of cls.supers) this._classUse(s, d, inner);
    const constants = d.name === 'enumDeclaration' ? sub(sub(d, 'enumBody')!, 'enumConstantList') : undefined;
    if (constants) this._walk(constants, inner);
    const body = bodyOf(d);
    if (body) this._body(body, inner);
  }

  private _body(body: CstNode, ctx: Ctx): void {
    for (const m of this._members(body)) {
      if (TYPE_DECLS.has(m.name)) this._typeDecl(innerDecl(m), ctx);
      else if (
        m.name === 'methodDeclaration' ||
        m.name === 'interfaceMethodDeclaration' ||
        m.name === 'constructorDeclaration'
      ) {
        this._method(m, ctx);
      } else this._walk(m, { ...ctx, scope: new Scope(ctx.scope) });
    }
  }

  private _method(m: CstNode, ctx: Ctx): void {
    const cls = this._own.get(ctx.classes[0]!)!;
    const sig = this._signature(m, ctx.unit, ctx.classes, new Set(cls.typeParams));
    const scope = new Scope(ctx.scope);
    const header = sub(m, 'methodHeader') ?? sub(m, 'constructorDeclarator')!;
    const list = sub(sub(header, 'methodDeclarator') ?? header, 'formalParameterList');
    (list ? subs(list, 'formalParameter') : []).forEach((p, i) => {
      const id = sub(
        kids(p).find((k): k is CstNode => !isToken(k))!,
        'variableDeclaratorId',
      );
      const arity = sub(p, 'variableArityParameter');
      const name = id ? flat(id) : arity ? flat(arity).split('...').pop()! : '';
      scope.set(name, sig.params[i] ?? null);
    });
    const annotations = modifiersOf(m).map((a) => flat(sub(a, 'typeName')!).split('.').pop()!);
    const inner: Ctx = {
      ...ctx,
      scope,
      known: Math.max(ctx.known, sig.since),
      method: { name: sig.name, node: m, annotations },
    };
    const body = sub(m, 'methodBody') ?? sub(m, 'constructorBody');
    if (body) this._walk(body, inner);
  }

  /** Anything: statements and expressions inside are walked as such. */
  private _walk(n: CstNode, ctx: Ctx): void {
    for (const k of kids(n)) {
      if (isToken(k)) continue;
      if (k.name === 'expression' || k.name === 'lambdaExpression') this._expr(k, ctx);
      else if (STATEMENTS.has(k.name)) this._stmt(k, ctx);
      else if (TYPE_DECLS.has(k.name)) this._typeDecl(innerDecl(k), ctx);
      else if (k.name === 'localVariableDeclaration') this._locals(k, ctx);
      else this._walk(k, ctx);
    }
  }

  private _stmt(n: CstNode, ctx: Ctx): Flow {
    const stay: Flow = { exits: false, known: ctx.known };
    switch (n.name) {
      case 'block': {
        const list = sub(n, 'blockStatements');
        return list ? this._stmt(list, { ...ctx, scope: new Scope(ctx.scope) }) : stay;
      }
      case 'blockStatements': {
        let c = ctx;
        let exits = false;
        for (const s of subs(n, 'blockStatement')) {
          const f = this._stmt(s, c);
          c = { ...c, known: f.known };
          exits ||= f.exits;
        }
        return { exits, known: c.known };
      }
      case 'blockStatement':
      case 'statement':
      case 'statementWithoutTrailingSubstatement': {
        const inner = kids(n).find((k): k is CstNode => !isToken(k));
        if (!inner) return stay;
        if (TYPE_DECLS.has(inner.name)) {
          this._typeDecl(innerDecl(inner), ctx);
          return stay;
        }
        return this._stmt(inner, ctx);
      }
      case 'localVariableDeclarationStatement':
        this._locals(sub(n, 'localVariableDeclaration')!, ctx);
        return stay;
      case 'ifStatement': {
        const cond = sub(n, 'expression')!;
        this._expr(cond, ctx);
        const b = this._bounds(cond);
        const [then, otherwise] = subs(n, 'statement');
        const t = this._stmt(then!, { ...ctx, known: Math.max(ctx.known, b.t) });
        const e = otherwise ? this._stmt(otherwise, { ...ctx, known: Math.max(ctx.known, b.f) }) : null;
        let known = ctx.known;
        if (t.exits && !e) known = Math.max(known, b.f);
        else if (e?.exits && !t.exits) known = Math.max(known, b.t);
        return { exits: t.exits && (e?.exits ?? false), known };
      }
      case 'returnStatement':
      case 'throwStatement':
      case 'breakStatement':
      case 'continueStatement':
        this._walk(n, ctx);
        return { exits: true, known: ctx.known };
      case 'tryStatement': {
        const resources = sub(n, 'tryWithResourcesStatement');
        if (resources) {
          this._walk(resources, { ...ctx, scope: new Scope(ctx.scope) });
          return stay;
        }
        const body = this._stmt(sub(n, 'block')!, ctx);
        let exits = body.exits;
        for (const c of below(n, 'catchClause')) {
          const scope = new Scope(ctx.scope);
          const param = sub(c, 'catchFormalParameter')!;
          const types = [...below(param, 'unannClassType'), ...below(param, 'classType')];
          for (const t of types) this._classUse(this._type(t, ctx.unit, ctx.classes, new Set()), t, ctx);
          scope.set(flat(sub(param, 'variableDeclaratorId')!), null);
          exits &&= this._stmt(sub(c, 'block')!, { ...ctx, scope }).exits;
        }
        const fin = sub(n, 'finally');
        if (fin) this._walk(fin, ctx);
        return { exits, known: ctx.known };
      }
      case 'forStatement':
        this._walk(n, { ...ctx, scope: new Scope(ctx.scope) });
        return stay;
      default:
        this._walk(n, ctx);
        return stay;
    }
  }

  private _locals(n: CstNode, ctx: Ctx): void {
    const declared = this._type(sub(n, 'localVariableType'), ctx.unit, ctx.classes, this._vars(ctx));
    this._touchType(declared);
    for (const v of subs(sub(n, 'variableDeclaratorList')!, 'variableDeclarator')) {
      const init = sub(v, 'variableInitializer');
      const t = init ? this._init(init, ctx) : null;
      ctx.scope.set(flat(sub(v, 'variableDeclaratorId')!).replace(/\[\]/g, ''), declared ?? t);
    }
  }

  private _init(n: CstNode, ctx: Ctx): JType | null {
    const e = sub(n, 'expression');
    if (e) return this._expr(e, ctx);
    this._walk(n, ctx);
    return null;
  }

  private _vars(ctx: Ctx): Set<string> {
    return new Set(ctx.classes.flatMap((c) => this._own.get(c)?.typeParams ?? []));
  }

  // ---- Expressions

  private _expr(n: CstNode, ctx: Ctx): JType | null {
    switch (n.name) {
      case 'expression': {
        const inner = kids(n).find((k): k is CstNode => !isToken(k));
        return inner ? this._expr(inner, ctx) : null;
      }
      case 'lambdaExpression': {
        const scope = new Scope(ctx.scope);
        const params = sub(n, 'lambdaParameters')!;
        const names = [
          ...below(params, 'variableDeclaratorId').map(flat),
          ...below(params, 'conciseLambdaParameter').map(flat),
          ...kids(params).flatMap((k) => (isToken(k) && k.tokenType.name === 'Identifier' ? [k.image] : [])),
        ];
        for (const p of names) scope.set(p, null);
        this._walk(sub(n, 'lambdaBody')!, { ...ctx, scope });
        return null;
      }
      case 'conditionalExpression': {
        const bin = sub(n, 'binaryExpression')!;
        const type = this._expr(bin, ctx);
        const [then, otherwise] = subs(n, 'expression');
        if (!then || !otherwise) return type;
        const b = this._bounds(bin);
        const a = this._expr(then, { ...ctx, known: Math.max(ctx.known, b.t) });
        const c = this._expr(otherwise, { ...ctx, known: Math.max(ctx.known, b.f) });
        return a ?? c;
      }
      case 'binaryExpression': {
        const parts = kids(n);
        const at = parts.findIndex((k) => isToken(k) && ASSIGN.test(k.image));
        if (at >= 0) {
          const left = this._evalBin(this._tree(parts.slice(0, at)), ctx);
          const right = parts.slice(at + 1).find((k): k is CstNode => !isToken(k) && k.name === 'expression');
          if (right) this._expr(right, ctx);
          return left;
        }
        return this._evalBin(this._tree(parts), ctx);
      }
      case 'unaryExpression':
      case 'unaryExpressionNotPlusMinus': {
        const primary = sub(n, 'primary');
        const t = primary ? this._primary(primary, ctx) : null;
        if (!primary) this._walk(n, ctx);
        return kids(n).some((k) => isToken(k) && k.image === '!') ? PRIM('boolean') : t;
      }
      default:
        this._walk(n, ctx);
        return null;
    }
  }

  /** Orders a flat run of operands and operators by Java's precedence. */
  private _tree(parts: ReturnType<typeof kids>): Bin {
    const items: (CstNode | string)[] = [];
    for (const p of parts) {
      if (isToken(p)) items.push(p.image);
      else if (p.name === 'shiftOperator') items.push(flat(p));
      else items.push(p);
    }
    let i = 0;
    const operand = (): Bin => ({ leaf: items[i++] as CstNode });
    const climb = (min: number): Bin => {
      let left = operand();
      while (
        i < items.length &&
        typeof items[i] === 'string' &&
        (PRECEDENCE[items[i] as string] ?? 0) >= min
      ) {
        const op = items[i++] as string;
        if (op === 'instanceof') left = { op, left, type: items[i++] as CstNode };
        else left = { op, left, right: climb(PRECEDENCE[op]! + 1) };
      }
      return left;
    };
    return climb(1);
  }

  private _evalBin(b: Bin, ctx: Ctx): JType | null {
    if ('leaf' in b) return this._expr(b.leaf, ctx);
    if (b.op === 'instanceof' && 'type' in b) {
      this._evalBin(b.left, ctx);
      const local = below(b.type, 'localVariableDeclaration')[0];
      if (local) this._locals(local, ctx);
      const t = this._type(
        local ? sub(local, 'localVariableType') : b.type,
        ctx.unit,
        ctx.classes,
        this._vars(ctx),
      );
      this._classUse(t, b.type, ctx);
      return PRIM('boolean');
    }
    if (!('right' in b)) return null;
    const left = this._evalBin(b.left, ctx);
    const bound = this._boundsBin(b.left);
    const known = b.op === '&&' ? bound.t : b.op === '||' ? bound.f : 0;
    const right = this._evalBin(b.right, { ...ctx, known: Math.max(ctx.known, known) });
    if (PRECEDENCE[b.op]! <= 7) return PRIM('boolean');
    if (b.op === '+' && [left, right].some((t) => t?.kind === 'ref' && t.name === 'java.lang.String'))
      return STRING;
    return PRIM(
      left?.kind === 'prim' && right?.kind === 'prim' && left.name === right.name ? left.name : 'number',
    );
  }

  /** The least SDK level an expression being true, or false, makes sure of (0: none). */
  private _bounds(n: CstNode): { t: number; f: number } {
    const none = { t: 0, f: 0 };
    switch (n.name) {
      case 'expression':
      case 'conditionalExpression': {
        if (subs(n, 'expression').length === 2) return none;
        const inner = sub(n, 'conditionalExpression') ?? sub(n, 'binaryExpression');
        return inner ? this._bounds(inner) : none;
      }
      case 'binaryExpression':
        return kids(n).some((k) => isToken(k) && ASSIGN.test(k.image))
          ? none
          : this._boundsBin(this._tree(kids(n)));
      case 'unaryExpression': {
        const primary = sub(n, 'primary');
        const prefix = primary && sub(primary, 'primaryPrefix');
        const paren =
          prefix && !sub(primary, 'primarySuffix') ? sub(prefix, 'parenthesisExpression') : undefined;
        const inner = paren ? this._bounds(sub(paren, 'expression')!) : none;
        const nots = kids(n).filter((k) => isToken(k) && k.image === '!').length;
        return nots % 2 ? { t: inner.f, f: inner.t } : inner;
      }
      default:
        return none;
    }
  }

  private _boundsBin(b: Bin): { t: number; f: number } {
    if ('leaf' in b) return this._bounds(b.leaf);
    if (!('right' in b)) return { t: 0, f: 0 };
    if (b.op === '&&' || b.op === '||') {
      const l = this._boundsBin(b.left);
      const r = this._boundsBin(b.right);
      return b.op === '&&'
        ? { t: Math.max(l.t, r.t), f: Math.min(l.f, r.f) }
        : { t: Math.min(l.t, r.t), f: Math.max(l.f, r.f) };
    }
    const text = (x: Bin) => ('leaf' in x ? flat(x.leaf) : '');
    const [l, r] = [text(b.left), text(b.right)];
    const mirror: Record<string, string> = {
      '<': '>',
      '>': '<',
      '<=': '>=',
      '>=': '<=',
      '==': '==',
      '!=': '!=',
    };
    const sdkLeft = SDK_INT.test(l) ? this._constInt(r) : null;
    const sdkRight = SDK_INT.test(r) ? this._constInt(l) : null;
    const v = sdkLeft ?? sdkRight;
    const op = sdkLeft !== null ? b.op : mirror[b.op];
    if (v === null || !op) return { t: 0, f: 0 };
    const table: Record<string, { t: number; f: number }> = {
      '>=': { t: v, f: 0 },
      '>': { t: v + 1, f: 0 },
      '<': { t: 0, f: v },
      '<=': { t: 0, f: v + 1 },
      '==': { t: v, f: 0 },
      '!=': { t: 0, f: v },
    };
    return table[op] ?? { t: 0, f: 0 };
  }

  private _primary(n: CstNode, ctx: Ctx): JType | null {
    const prefix = sub(n, 'primaryPrefix')!;
    const suffixes = subs(n, 'primarySuffix').sort((a, b) => offsetOf(a) - offsetOf(b));
    const callsFirst = suffixes[0] && sub(suffixes[0], 'methodInvocationSuffix');
    let pending: string | null = null;
    let val: Val = NONE;
    const head = kids(prefix)[0]!;
    if (isToken(head)) {
      if (head.image === 'this') val = { v: 'value', type: ctx.classes[0] ? REF(ctx.classes[0]) : null };
    } else if (head.name === 'fqnOrRefType') {
      const names = kids(head)
        .filter((k): k is CstNode => !isToken(k))
        .map((p) => flat(sub(p, 'fqnOrRefTypePartCommon') ?? p).replace(/<.*$/, ''));
      if (callsFirst) pending = names.pop()!;
      val = { v: 'implicit' };
      names.forEach((name, i) => {
        val = i === 0 ? this._first(name, ctx, head) : this._member(val, name, ctx, head);
      });
    } else if (head.name === 'literal') {
      val = { v: 'value', type: literalType(head) };
    } else if (head.name === 'newExpression') {
      val = { v: 'value', type: this._new(head, ctx) };
    } else if (head.name === 'castExpression') {
      const target = sub(head, 'primitiveCastExpression') ?? sub(head, 'referenceTypeCastExpression')!;
      const typeNode = sub(target, 'primitiveType') ?? sub(target, 'referenceType');
      const t = this._type(typeNode, ctx.unit, ctx.classes, this._vars(ctx));
      if (typeNode && target.name === 'referenceTypeCastExpression') this._classUse(t, typeNode, ctx);
      for (const k of kids(target)) if (!isToken(k) && k !== typeNode) this._expr(k, ctx);
      val = { v: 'value', type: t };
    } else if (head.name === 'parenthesisExpression') {
      val = { v: 'value', type: this._expr(sub(head, 'expression')!, ctx) };
    } else {
      this._walk(prefix, ctx);
    }
    suffixes.forEach((s, i) => {
      const first = kids(s)[0]!;
      const next = suffixes[i + 1];
      if (!isToken(first) && first.name === 'methodInvocationSuffix') {
        val = pending === null ? NONE : this._call(val, pending, first, ctx);
        pending = null;
      } else if (!isToken(first) && first.name === 'classLiteralSuffix') {
        if (val.v === 'type') {
          this._classUse(REF(val.name), s, ctx);
          val = { v: 'value', type: REF('java.lang.Class', [REF(val.name)]) };
        } else val = NONE;
      } else if (!isToken(first) && first.name === 'arrayAccessSuffix') {
        this._walk(first, ctx);
        val = val.v === 'value' && val.type?.kind === 'array' ? { v: 'value', type: val.type.of } : NONE;
      } else if (isToken(first) && first.image === '.') {
        const what = kids(s)[1];
        if (what && isToken(what) && what.tokenType.name === 'Identifier') {
          if (next && sub(next, 'methodInvocationSuffix')) pending = what.image;
          else val = this._member(val, what.image, ctx, s);
        } else if (what && isToken(what) && what.image === 'this') {
          val = val.v === 'type' ? { v: 'value', type: REF(val.name) } : NONE;
        } else if (what && !isToken(what) && what.name === 'unqualifiedClassInstanceCreationExpression') {
          val = { v: 'value', type: this._new(s, ctx) };
        } else {
          this._walk(s, ctx);
          val = NONE;
        }
      } else {
        this._walk(s, ctx);
        val = NONE;
      }
    });
    return val.v === 'value' ? val.type : null;
  }

  private _first(name: string, ctx: Ctx, node: CstNode): Val {
    if (name === 'super') return { v: 'super' };
    const local = ctx.scope.get(name);
    if (local !== undefined) return { v: 'value', type: local };
    for (const c of ctx.classes) {
      const f = this._field(c, name, node, ctx);
      if (f) return f;
    }
    const type = this._resolve(name, ctx.unit, ctx.classes);
    if (type && this._exists(type)) {
      this._touch(type);
      return { v: 'type', name: type };
    }
    return { v: 'pkg', name };
  }

  private _member(val: Val, name: string, ctx: Ctx, node: CstNode): Val {
    if (val.v === 'value') {
      if (val.type?.kind === 'array' && name === 'length') return { v: 'value', type: PRIM('int') };
      return (
        (val.type?.kind === 'ref' && this._field(val.type.name, name, node, ctx)) || {
          v: 'value',
          type: null,
        }
      );
    }
    if (val.v === 'type') {
      const f = this._field(val.name, name, node, ctx);
      if (f) return f;
      if (!this._exists(`${val.name}.${name}`)) return NONE;
      this._touch(`${val.name}.${name}`);
      return { v: 'type', name: `${val.name}.${name}` };
    }
    if (val.v === 'pkg') {
      const full = `${val.name}.${name}`;
      if (!this._exists(full)) return { v: 'pkg', name: full };
      this._touch(full);
      return { v: 'type', name: full };
    }
    if (val.v === 'super') {
      const parent = this._cls(ctx.classes[0] ?? '')?.supers[0];
      return (parent?.kind === 'ref' && this._field(parent.name, name, node, ctx)) || NONE;
    }
    return NONE;
  }

  private _field(cls: string, name: string, node: CstNode, ctx: Ctx): Val | null {
    for (const owner of this._lineage(cls)) {
      const c = this._cls(owner);
      const f = c?.fields.find((x) => x.name === name);
      if (!c || !f) continue;
      this._touch(c.name);
      // javac copies a constant into the caller: it needs no level on the phone.
      if (f.constant === undefined)
        this._use('field', c, f, Math.max(f.since, this._classLevel(c.name)), node, ctx);
      return { v: 'value', type: f.type };
    }
    return null;
  }

  private _args(n: CstNode, ctx: Ctx): { types: (JType | null)[]; text: string[] } {
    const list = sub(n, 'argumentList');
    const args = list ? subs(list, 'expression') : [];
    return { types: args.map((a) => this._expr(a, ctx)), text: args.map(flat) };
  }

  private _call(val: Val, name: string, invocation: CstNode, ctx: Ctx): Val {
    const { types, text } = this._args(invocation, ctx);
    let owner: string | null = null;
    let receiver: JType | null = null;
    if (val.v === 'implicit') {
      owner = ctx.classes.find((c) => this._methods(c, name).length > 0) ?? null;
    } else if (val.v === 'value' && val.type?.kind === 'ref') {
      owner = val.type.name;
      receiver = val.type;
    } else if (val.v === 'type') {
      owner = val.name;
    } else if (val.v === 'super') {
      const parent = this._cls(ctx.classes[0] ?? '')?.supers[0];
      owner = parent?.kind === 'ref' ? parent.name : null;
    }
    if (owner) this._touch(owner);
    const found = owner ? this._pick(this._methods(owner, name), types) : null;
    if (!found) return { v: 'value', type: null };
    this._touch(found.owner.name);
    this._use('call', found.owner, found.method, found.level, invocation, ctx, text);
    return { v: 'value', type: this._returns(found.method, found.owner, receiver, types) };
  }

  private _methods(cls: string, name: string): { owner: ApiClass; method: ApiMethod }[] {
    return this._lineage(cls).flatMap((n) => {
      const c = this._cls(n);
      return c ? c.methods.filter((m) => m.name === name).map((method) => ({ owner: c, method })) : [];
    });
  }

  private _pick(
    candidates: { owner: ApiClass; method: ApiMethod }[],
    args: (JType | null)[],
  ): { owner: ApiClass; method: ApiMethod; level: number } | null {
    const fits = ({ owner, method }: { owner: ApiClass; method: ApiMethod }, typed: boolean) => {
      const p = method.params;
      const last = p[p.length - 1];
      const ok = (a: JType | null, t: JType) => !typed || this._assignable(a, t);
      if (p.length === args.length && args.every((a, i) => ok(a, p[i]!))) return true;
      // The declarations do not mark varargs: any last array may be one there.
      const spread = (method.varargs || !owner.own) && last?.kind === 'array';
      if (!spread || args.length < p.length - 1) return false;
      return args.every((a, i) => ok(a, i < p.length - 1 ? p[i]! : last.of));
    };
    const byArity = candidates.filter((c) => fits(c, false));
    const typed = byArity.filter((c) => fits(c, true));
    const chosen = typed.length ? typed : byArity;
    if (!chosen.length) return null;
    const level = Math.min(...chosen.map((c) => Math.max(c.method.since, this._classLevel(c.owner.name))));
    return { ...chosen[0]!, level };
  }

  private _assignable(a: JType | null, p: JType): boolean {
    if (!a || a.kind === 'any' || a.kind === 'var' || p.kind === 'any' || p.kind === 'var') return true;
    if (p.kind === 'prim') {
      if (p.name === 'boolean')
        return a.kind === 'prim' ? a.name === 'boolean' : a.kind === 'ref' && a.name === 'java.lang.Boolean';
      if (a.kind === 'prim') return NUMERIC.has(a.name);
      return a.kind === 'ref' && BOXED.has(a.name) && a.name !== 'java.lang.Boolean';
    }
    if (p.kind === 'array')
      return a.kind === 'array' && (a.of.kind !== 'prim' || this._assignable(a.of, p.of));
    if (a.kind === 'prim') return BOXED.has(p.name);
    if (a.kind === 'array') return p.name === 'java.lang.Object';
    return this._subtype(a.name, p.name);
  }

  private _subtype(a: string, b: string): boolean {
    if (b === 'java.lang.Object') return true;
    const line = this._lineage(a);
    return line.includes(b) || line.some((n) => !this._exists(n));
  }

  private _returns(
    m: ApiMethod,
    owner: ApiClass,
    receiver: JType | null,
    args: (JType | null)[],
  ): JType | null {
    const r = erasedResult(owner, m) ?? m.returns;
    const fromClassArg = (match: (t: JType) => boolean) => {
      const i = m.params.findIndex(
        (p) => p.kind === 'ref' && p.name === 'java.lang.Class' && match(p.args[0] ?? ANY),
      );
      const a = i >= 0 ? args[i] : null;
      return a?.kind === 'ref' && a.name === 'java.lang.Class' ? (a.args[0] ?? null) : null;
    };
    if (r.kind === 'any') return fromClassArg((t) => t.kind === 'any');
    if (r.kind === 'var') {
      const at = owner.typeParams.indexOf(r.name);
      if (at >= 0 && receiver?.kind === 'ref' && receiver.name === owner.name)
        return receiver.args[at] ?? null;
      return fromClassArg((t) => t.kind === 'var' && t.name === r.name);
    }
    return r;
  }

  private _new(n: CstNode, ctx: Ctx): JType | null {
    const create =
      below(n, 'unqualifiedClassInstanceCreationExpression')[0] ??
      sub(n, 'unqualifiedClassInstanceCreationExpression');
    const array = sub(n, 'arrayCreationExpression');
    if (array || !create) {
      this._walk(n, ctx);
      const typeNode = array && (sub(array, 'primitiveType') ?? sub(array, 'classOrInterfaceType'));
      const t = typeNode ? this._type(typeNode, ctx.unit, ctx.classes, this._vars(ctx)) : null;
      return t && { kind: 'array', of: t };
    }
    const target = sub(create, 'classOrInterfaceTypeToInstantiate')!;
    const name = kids(target)
      .filter((k) => isToken(k) && k.tokenType.name === 'Identifier')
      .map((k) => (isToken(k) ? k.image : ''))
      .join('.');
    const resolved = this._resolve(name, ctx.unit, ctx.classes) ?? name;
    this._touch(resolved);
    const { types, text } = this._args(create, ctx);
    const cls = this._cls(resolved);
    if (cls) {
      const ctor = this._pick(
        cls.constructors.map((method) => ({ owner: cls, method })),
        types,
      );
      const level = Math.max(this._classLevel(cls.name), ctor?.method.since ?? 1);
      this._use(ctor ? 'call' : 'class', cls, ctor?.method, level, create, ctx, text);
    }
    const body = sub(create, 'classBody');
    if (body) {
      const anon = `${ctx.classes[0] ?? ctx.unit.pkg}$${++this._anonymous}`;
      this._own.set(anon, {
        name: anon,
        kind: 'class',
        abstract: false,
        since: 1,
        typeParams: [],
        supers: [REF(resolved)],
        fields: [],
        methods: [],
        constructors: [],
        own: true,
      });
      this._decls.set(body, anon);
      this._fillBody(body, anon, ctx);
      this._body(body, { ...ctx, classes: [anon, ...ctx.classes] });
    }
    return REF(resolved);
  }

  private _fillBody(body: CstNode, name: string, ctx: Ctx): void {
    const cls = this._own.get(name)!;
    for (const m of this._members(body)) {
      if (m.name === 'methodDeclaration')
        cls.methods.push(this._signature(m, ctx.unit, [name, ...ctx.classes], new Set()));
      if (m.name === 'fieldDeclaration') {
        const t = this._type(sub(m, 'unannType'), ctx.unit, [name, ...ctx.classes], new Set());
        for (const v of subs(sub(m, 'variableDeclaratorList')!, 'variableDeclarator'))
          cls.fields.push({
            name: flat(sub(v, 'variableDeclaratorId')!),
            static: false,
            type: t ?? ANY,
            since: 1,
          });
      }
    }
  }
}

function elementOf(t: JType): JType {
  return t.kind === 'array' ? elementOf(t.of) : t;
}

function literalType(n: CstNode): JType {
  const t = kids(n)[0]!;
  const image = flat(t);
  if (!isToken(t)) {
    if (t.name === 'integerLiteral') return PRIM(/[lL]$/.test(image) ? 'long' : 'int');
    if (t.name === 'floatingPointLiteral') return PRIM(/[fF]$/.test(image) ? 'float' : 'double');
    if (t.name === 'booleanLiteral') return PRIM('boolean');
  }
  if (image === 'null') return ANY;
  if (image.startsWith("'")) return PRIM('char');
  return STRING;
}

function bodyOf(d: CstNode): CstNode | undefined {
  return (
    sub(d, 'classBody') ??
    sub(d, 'interfaceBody') ??
    sub(sub(d, 'enumBody') ?? d, 'enumBodyDeclarations') ??
    sub(d, 'annotationInterfaceBody') ??
    sub(d, 'recordBody')
  );
}

/** The declaration inside a classDeclaration or interfaceDeclaration wrapper. */
function innerDecl(n: CstNode): CstNode {
  return kids(n).find((k): k is CstNode => !isToken(k) && /Declaration$/.test(k.name)) ?? n;
}

function typeParamsOf(n: CstNode): string[] {
  const tp = sub(n, 'typeParameters');
  return tp ? below(tp, 'typeParameter').map((p) => flat(sub(p, 'typeIdentifier')!)) : [];
}

/** The annotations among a declaration's modifiers (its wrapper's, for a class or interface). */
function modifiersOf(d: CstNode): CstNode[] {
  const mods = Object.keys(d.children).filter((k) => /Modifier$/.test(k));
  return mods.flatMap((k) => subs(d, k)).flatMap((m) => subs(m, 'annotation'));
}

function hasModifier(d: CstNode, word: string): boolean {
  return Object.keys(d.children)
    .filter((k) => /Modifier$/.test(k))
    .flatMap((k) => subs(d, k))
    .some((m) => kids(m).some((t) => isToken(t) && t.image === word));
}
