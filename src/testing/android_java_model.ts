/*
 * Finds which platform and app classes, constructors, methods and fields some Java sources use,
 * and sets the API level each use needs beside the level already guaranteed where it stands. One
 * walker first indexes the sources and library stubs together, since names and overloads can be
 * resolved only once the declarations are known, and then walks the sources alone. A context
 * passed down by value carries the enclosing classes, the local variables and the guaranteed
 * level, while the lists of uses and of touched classes are shared and only grow. Expressions hand
 * back their static type so that the next member or overload can be chosen, and statements hand
 * back what is known after them. Reading SDK_INT conditions is a separate pass over the same tree
 * that records nothing.
 */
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
  JavaIndex,
  TYPE_DECLS,
  bodyOf,
  innerDecl,
  members,
  modifiersOf,
  parameters,
  typeDecls,
  type JavaSource,
  type Unit,
} from './android_java_index.ts';
import {
  below,
  flat,
  isToken,
  kids,
  lineOf,
  offsetOf,
  sub,
  subs,
  type CstNode,
} from './android_java_tree.ts';

/** One use of a class, constructor, method or field that the walk could name. */
export interface ApiUse {
  /**
   * Constructors count as 'call'. A 'class' use is a bare mention, as in a supertype, cast,
   * instanceof, catch clause or class literal, and also a `new` for which no constructor fits the
   * arguments.
   */
  kind: 'call' | 'field' | 'class';
  owner: ApiClass;
  /**
   * Left out for a 'class' use.
   */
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
  /**
   * The last segment of each annotation's name, so a fully qualified annotation reads the same as
   * an imported one.
   */
  annotations: string[];
}

export interface JavaWalk {
  uses: ApiUse[];
  /** Every platform class the walk looked into. */
  touched: Set<string>;
}

/**
 * Local variables of one block, lambda or method, chained to the block around. A stored null means
 * "declared, but of unknown type", while undefined means "no such variable". The two must stay
 * apart: a variable of unknown type still hides a field or class of the same name.
 */
class Scope {
  private readonly _vars = new Map<string, JType | null>();
  constructor(private readonly _parent: Scope | null) {}
  set(name: string, type: JType | null): void {
    this._vars.set(name, type);
  }
  /**
   * Asks `has` rather than testing the value, so that a null entry stops the search here instead
   * of falling through to the parent.
   */
  get(name: string): JType | null | undefined {
    return this._vars.has(name) ? this._vars.get(name) : this._parent?.get(name);
  }
}

/**
 * What holds at one point of the walk. Changes are made on a spread copy, so they end with the
 * subtree they were made for. The scope is the exception: the copies share the same object, so a
 * variable declared in one statement is visible to those after it, and code that opens a block has
 * to put in a new Scope.
 */
interface Ctx {
  unit: Unit;
  /** The classes around, innermost first. */
  classes: string[];
  scope: Scope;
  known: number;
  method: EnclosingMethod | null;
}

/**
 * What a statement leaves behind: whether control cannot run on past it, and the level guaranteed
 * to the statement that follows it.
 */
interface Flow {
  exits: boolean;
  known: number;
}

/**
 * What the part of a dotted expression read so far stands for. 'pkg' is a name that is neither a
 * variable nor a known type yet, 'implicit' a method name with nothing in front of it, and 'none'
 * a prefix that could not be followed. A 'value' with a null type is a real value whose type is
 * unknown.
 */
type Val =
  | { v: 'value'; type: JType | null }
  | { v: 'type'; name: string }
  | { v: 'pkg'; name: string }
  | { v: 'super' }
  | { v: 'implicit' }
  | { v: 'none' };

/**
 * A binary expression as a tree. The right side of `instanceof` is a type, not an operand, so it
 * has a field of its own and is not evaluated as an expression.
 */
type Bin =
  { leaf: CstNode } | { op: string; left: Bin; right: Bin } | { op: 'instanceof'; left: Bin; type: CstNode };

const NONE: Val = { v: 'none' };
/**
 * The nodes `_walk` passes to `_stmt`. Other statements, such as `while` and `switch`, are walked
 * by their children, so nothing learned inside them reaches the code after them.
 */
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
/**
 * A higher number binds tighter. Assignment and the ternary are absent because `_expr` splits them
 * off before a tree is built.
 */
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
/**
 * Matches `=` and the compound forms such as `+=` and `>>>=`, but not the comparisons `==`, `!=`,
 * `<=` and `>=`.
 */
const ASSIGN = /^(?:[-+*/%&|^]|<<|>>>?)?=$/;
/**
 * 'number' is not a Java type: `_evalBin` gives it to arithmetic whose exact result type is not
 * worked out.
 */
const NUMERIC = new Set(['byte', 'short', 'char', 'int', 'long', 'float', 'double', 'number']);
/**
 * Reference types on the other side of a boxing conversion: the wrappers and the supertypes they
 * share.
 */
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
/**
 * Covers the name however much of it is imported, from `android.os.Build.VERSION.SDK_INT` down to
 * a bare `SDK_INT`. The anchors keep longer expressions that merely contain the name from
 * matching.
 */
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
  const index = new JavaIndex(platform);
  index.add(sources);
  return index.own;
}

/**
 * One instance serves one walk: the uses and touched names pile up in its fields, and `run` hands
 * out those same objects.
 */
class Walker {
  private readonly _ix: JavaIndex;
  private readonly _uses: ApiUse[] = [];
  private readonly _touched = new Set<string>();

  constructor(
    platform: ReadonlyMap<string, ApiClass>,
    private readonly _minSdk: number,
  ) {
    this._ix = new JavaIndex(platform);
  }

  run(sources: readonly JavaSource[], libraries: readonly JavaSource[]): JavaWalk {
    // The sources go first because the slice below picks them out by position. The libraries are
    // indexed so that their types resolve, but their bodies are not walked.
    const units = this._ix.add([...sources, ...libraries]);
    // What javac will look up: the imports, and every type the declarations name.
    for (const u of units) for (const name of u.single.values()) this._touch(name);
    for (const c of this._ix.own.values()) {
      const types = [...c.supers, ...c.fields.map((f) => f.type)];
      for (const m of [...c.methods, ...c.constructors]) types.push(m.returns, ...m.params);
      for (const t of types) this._touchType(t);
    }
    // The level starts at the app's lowest, and each check or annotated declaration further in can
    // only raise it.
    for (const u of units.slice(0, sources.length)) {
      for (const w of typeDecls(u)) {
        const scope = new Scope(null);
        this._typeDecl(innerDecl(w), { unit: u, classes: [], scope, known: this._minSdk, method: null });
      }
    }
    return { uses: this._uses, touched: this._touched };
  }

  // ---- Classes and names

  private _touch(name: string): void {
    // A class declared in the sources or stubs hides a platform class of the same name, so it does
    // not count as touched.
    if (!this._ix.own.has(name) && this._ix.platform.has(name)) this._touched.add(name);
  }

  /**
   * Reaches through arrays and type arguments, so a `Map<String, Foo[]>` touches Map, String and
   * Foo.
   */
  private _touchType(t: JType | null): void {
    if (t?.kind === 'array') this._touchType(t.of);
    if (t?.kind !== 'ref') return;
    this._touch(t.name);
    for (const a of t.args) this._touchType(a);
  }

  // ---- Levels

  private _use(
    kind: ApiUse['kind'],
    owner: ApiClass,
    member: ApiMethod | ApiField | undefined,
    level: number,
    node: CstNode,
    ctx: Ctx,
    args: string[] = [],
  ): void {
    // A use is recorded whether or not `known` already covers `level`; comparing the two is left
    // to the caller.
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

  /**
   * Records a mention of a type. An array counts as its element type, while primitives, type
   * variables and names the index cannot find record nothing.
   */
  private _classUse(type: JType | null, node: CstNode, ctx: Ctx): void {
    const name = type?.kind === 'array' ? elementOf(type) : type;
    if (name?.kind !== 'ref') return;
    this._touch(name.name);
    const cls = this._ix.cls(name.name);
    if (cls) this._use('class', cls, undefined, this._ix.classLevel(cls.name), node, ctx);
  }

  // ---- Declarations and statements

  private _typeDecl(d: CstNode, ctx: Ctx): void {
    // A class declared inside a method may have no name in the index yet. It is then declared when
    // the walk reaches it, which has to happen before its members are looked up in the next line.
    const name = this._ix.nameOf(d) ?? this._ix.declareLocal(d, ctx.unit, ctx.classes);
    const cls = this._ix.own.get(name)!;
    // The class goes in front, as `this`, `super` and unqualified names look at the innermost
    // class first. Its own level raises `known` for everything inside: with a minimum of 21 and a
    // class marked 26, the members start at 26.
    const inner: Ctx = { ...ctx, classes: [name, ...ctx.classes], known: Math.max(ctx.known, cls.since) };
    // Supertypes are recorded with the inner context, so a class's own required level also covers
    // what it extends.
    for (const s of cls.supers) this._classUse(s, d, inner);
    // Enum constants stand apart from the other members of the body, yet their arguments and
    // bodies can use the API too.
    const constants = d.name === 'enumDeclaration' ? sub(sub(d, 'enumBody')!, 'enumConstantList') : undefined;
    if (constants) this._walk(constants, inner);
    const body = bodyOf(d);
    if (body) this._body(body, inner);
  }

  /**
   * Also serves anonymous classes. Field initializers and initializer blocks each get a fresh
   * scope, so their locals do not leak into the next member.
   */
  private _body(body: CstNode, ctx: Ctx): void {
    for (const m of members(body)) {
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

  /**
   * Binds the parameters in a new scope and raises the level to the method's own before walking
   * the body. The parameter types come from the indexed signature by position; a missing one is
   * stored as null, so that the name still hides a field.
   */
  private _method(m: CstNode, ctx: Ctx): void {
    const cls = this._ix.own.get(ctx.classes[0]!)!;
    const sig = this._ix.signature(m, ctx.unit, ctx.classes, new Set(cls.typeParams));
    const scope = new Scope(ctx.scope);
    const header = sub(m, 'methodHeader') ?? sub(m, 'constructorDeclarator')!;
    parameters(sub(header, 'methodDeclarator') ?? header).forEach((p, i) =>
      scope.set(p.name, sig.params[i] ?? null),
    );
    const annotations = modifiersOf(m).map((a) => flat(sub(a, 'typeName')!).split('.').pop()!);
    const inner: Ctx = {
      ...ctx,
      scope,
      known: Math.max(ctx.known, sig.since),
      method: { name: sig.name, node: m, annotations },
    };
    // Abstract and interface methods may have no body to walk.
    const body = sub(m, 'methodBody') ?? sub(m, 'constructorBody');
    if (body) this._walk(body, inner);
  }

  /** Anything: statements and expressions inside are walked as such. */
  private _walk(n: CstNode, ctx: Ctx): void {
    // The Flow that `_stmt` returns is dropped here, so an early return inside a nested construct
    // does not raise the level for its siblings.
    for (const k of kids(n)) {
      if (isToken(k)) continue;
      if (k.name === 'expression' || k.name === 'lambdaExpression') this._expr(k, ctx);
      else if (STATEMENTS.has(k.name)) this._stmt(k, ctx);
      else if (TYPE_DECLS.has(k.name)) this._typeDecl(innerDecl(k), ctx);
      else if (k.name === 'localVariableDeclaration') this._locals(k, ctx);
      else this._walk(k, ctx);
    }
  }

  /**
   * Walks one statement and reports what holds after it. The level travels forward only through
   * the list in 'blockStatements'; the other cases pass on an inner result or fall back to the
   * level they were given.
   */
  private _stmt(n: CstNode, ctx: Ctx): Flow {
    const stay: Flow = { exits: false, known: ctx.known };
    switch (n.name) {
      case 'block': {
        const list = sub(n, 'blockStatements');
        return list ? this._stmt(list, { ...ctx, scope: new Scope(ctx.scope) }) : stay;
      }
      case 'blockStatements': {
        // Each statement starts from the level the one before it left. After `if (SDK_INT < 26)
        // return;` the copy holds 26, so the calls below it in the same block count as guarded.
        // The spread keeps the same scope, so earlier locals stay visible.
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
      // Each branch is walked with what the condition guarantees there. For `if (SDK_INT >= 26)
      // a(); else b();` the bounds are t = 26 and f = 0, so `a` is walked at 26 or more and `b` at
      // the level from outside.
      case 'ifStatement': {
        const cond = sub(n, 'expression')!;
        this._expr(cond, ctx);
        const b = this._bounds(cond);
        const [then, otherwise] = subs(n, 'statement');
        const t = this._stmt(then!, { ...ctx, known: Math.max(ctx.known, b.t) });
        const e = otherwise ? this._stmt(otherwise, { ...ctx, known: Math.max(ctx.known, b.f) }) : null;
        // A branch that leaves proves the opposite outcome for the code below. With `if (SDK_INT
        // >= 26) a(); else return;` only the first branch runs on, so 26 holds afterwards. The
        // whole `if` leaves only when both branches do.
        let known = ctx.known;
        if (t.exits && !e) known = Math.max(known, b.f);
        else if (e?.exits && !t.exits) known = Math.max(known, b.t);
        return { exits: t.exits && (e?.exits ?? false), known };
      }
      // `break` and `continue` count as leaving too: the rest of the block is not reached. What
      // follows from that stays inside the loop, since loops hand back the level they were given.
      case 'returnStatement':
      case 'throwStatement':
      case 'breakStatement':
      case 'continueStatement':
        this._walk(n, ctx);
        return { exits: true, known: ctx.known };
      case 'tryStatement': {
        // The resource variables need a scope that spans the whole statement, including its block.
        const resources = sub(n, 'tryWithResourcesStatement');
        if (resources) {
          this._walk(resources, { ...ctx, scope: new Scope(ctx.scope) });
          return stay;
        }
        // The statement leaves only if the body and each catch block leave. A level gained in the
        // body is not passed on, because a catch block may run before the check in the body did.
        const body = this._stmt(sub(n, 'block')!, ctx);
        let exits = body.exits;
        for (const c of below(n, 'catchClause')) {
          const scope = new Scope(ctx.scope);
          const param = sub(c, 'catchFormalParameter')!;
          // A multi-catch names several types, and each is recorded as a class use. The variable
          // itself is stored with an unknown type.
          const types = [...below(param, 'unannClassType'), ...below(param, 'classType')];
          for (const t of types) this._classUse(this._ix.type(t, ctx.unit, ctx.classes, new Set()), t, ctx);
          scope.set(flat(sub(param, 'variableDeclaratorId')!), null);
          exits &&= this._stmt(sub(c, 'block')!, { ...ctx, scope }).exits;
        }
        const fin = sub(n, 'finally');
        if (fin) this._walk(fin, ctx);
        return { exits, known: ctx.known };
      }
      case 'forStatement':
        // The loop variable belongs to the loop, so it gets a scope around header and body.
        this._walk(n, { ...ctx, scope: new Scope(ctx.scope) });
        return stay;
      default:
        this._walk(n, ctx);
        return stay;
    }
  }

  /**
   * Declares each variable after its initializer has been walked. The initializer's type stands in
   * where the declared one is unknown. Brackets behind the name, as in `int a[]`, are cut off, or
   * later lookups of `a` would miss.
   */
  private _locals(n: CstNode, ctx: Ctx): void {
    const declared = this._ix.type(sub(n, 'localVariableType'), ctx.unit, ctx.classes, this._vars(ctx));
    this._touchType(declared);
    for (const v of subs(sub(n, 'variableDeclaratorList')!, 'variableDeclarator')) {
      const init = sub(v, 'variableInitializer');
      const t = init ? this._init(init, ctx) : null;
      ctx.scope.set(flat(sub(v, 'variableDeclaratorId')!).replace(/\[\]/g, ''), declared ?? t);
    }
  }

  /**
   * An array initializer in braces is not an expression: its elements are walked for their uses,
   * and no type comes back.
   */
  private _init(n: CstNode, ctx: Ctx): JType | null {
    const e = sub(n, 'expression');
    if (e) return this._expr(e, ctx);
    this._walk(n, ctx);
    return null;
  }

  /**
   * The type parameters of all the classes around, for telling a `T` from a class of that name.
   */
  private _vars(ctx: Ctx): Set<string> {
    return new Set(ctx.classes.flatMap((c) => this._ix.own.get(c)?.typeParams ?? []));
  }

  // ---- Expressions

  private _expr(n: CstNode, ctx: Ctx): JType | null {
    switch (n.name) {
      case 'expression': {
        const inner = kids(n).find((k): k is CstNode => !isToken(k));
        return inner ? this._expr(inner, ctx) : null;
      }
      case 'lambdaExpression': {
        // Lambda parameters are entered with unknown types, whether declared in full, listed or
        // written as a single bare name. The body goes through `_walk`, so a `return` in it does
        // not count as leaving the method around.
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
        // Without both branches this is a plain expression wrapped by the grammar. With them,
        // `SDK_INT >= 26 ? a() : b()` walks `a` at 26 or more, and the type is the first branch's
        // unless that is unknown.
        const [then, otherwise] = subs(n, 'expression');
        if (!then || !otherwise) return type;
        const b = this._bounds(bin);
        const a = this._expr(then, { ...ctx, known: Math.max(ctx.known, b.t) });
        const c = this._expr(otherwise, { ...ctx, known: Math.max(ctx.known, b.f) });
        return a ?? c;
      }
      case 'binaryExpression': {
        const parts = kids(n);
        // In an assignment the target is evaluated like any operand, so writing a platform field
        // is recorded just as reading it is. The target's type is the type of the whole.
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
    // After this loop a string is an operator and a node an operand. Shift operators arrive as a
    // node of their own, so they are turned into text to be found in the precedence table.
    const items: (CstNode | string)[] = [];
    for (const p of parts) {
      if (isToken(p)) items.push(p.image);
      else if (p.name === 'shiftOperator') items.push(flat(p));
      else items.push(p);
    }
    let i = 0;
    const operand = (): Bin => ({ leaf: items[i++] as CstNode });
    // Precedence climbing. In `a || b && c` the `||` (1) asks for a right side of at least 2,
    // which takes in `b && c`. Asking for one more than the operator's own number makes equal
    // operators group to the left: in `a - b - c` the first right side stops at `b`.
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

  /**
   * Evaluates left before right, because the right side of `&&` and `||` runs only after the left
   * has come out true or false. In `SDK_INT < 26 || a()` the left must be false for `a` to run, so
   * `a` is walked at 26 or more.
   */
  private _evalBin(b: Bin, ctx: Ctx): JType | null {
    if ('leaf' in b) return this._expr(b.leaf, ctx);
    if (b.op === 'instanceof' && 'type' in b) {
      this._evalBin(b.left, ctx);
      // A pattern such as `x instanceof Foo f` also declares `f`, which goes into the current
      // scope for the code that follows.
      const local = below(b.type, 'localVariableDeclaration')[0];
      if (local) this._locals(local, ctx);
      const t = this._ix.type(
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
    // One String operand makes the whole `+` a String, which matters when the result is an
    // argument to an overloaded method.
    if (b.op === '+' && [left, right].some((t) => t?.kind === 'ref' && t.name === 'java.lang.String'))
      return STRING;
    return PRIM(
      left?.kind === 'prim' && right?.kind === 'prim' && left.name === right.name ? left.name : 'number',
    );
  }

  /** The least SDK level an expression being true, or false, makes sure of (0: none). */
  private _bounds(n: CstNode): { t: number; f: number } {
    // Zero promises nothing: callers combine it with the level they have by Math.max, which then
    // leaves that level as it was.
    const none = { t: 0, f: 0 };
    switch (n.name) {
      case 'expression':
      case 'conditionalExpression': {
        // A ternary used as a condition is not analysed; only the wrapper around a single
        // expression is looked through.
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
        // Parentheses are opened only when nothing follows them, since a suffix would make the
        // value something other than the condition inside.
        const paren =
          prefix && !sub(primary, 'primarySuffix') ? sub(prefix, 'parenthesisExpression') : undefined;
        const inner = paren ? this._bounds(sub(paren, 'expression')!) : none;
        // Each `!` swaps the two outcomes, so a pair cancels out. `!(SDK_INT >= 26)` turns t = 26,
        // f = 0 into t = 0, f = 26.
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
    // When `&&` is true both sides hold, so the stronger promise counts; when it is false either
    // side may be the cause, so only the weaker one is sure. `||` is the reverse: `SDK_INT < 26 ||
    // SDK_INT < 28` being false ensures max(26, 28) = 28.
    if (b.op === '&&' || b.op === '||') {
      const l = this._boundsBin(b.left);
      const r = this._boundsBin(b.right);
      return b.op === '&&'
        ? { t: Math.max(l.t, r.t), f: Math.min(l.f, r.f) }
        : { t: Math.min(l.t, r.t), f: Math.max(l.f, r.f) };
    }
    const text = (x: Bin) => ('leaf' in x ? flat(x.leaf) : '');
    const [l, r] = [text(b.left), text(b.right)];
    // Turns a comparison around when SDK_INT is on the right: `26 <= SDK_INT` is read as `SDK_INT
    // >= 26`. Operators not listed here give undefined and so no bound.
    const mirror: Record<string, string> = {
      '<': '>',
      '>': '<',
      '<=': '>=',
      '>=': '<=',
      '==': '==',
      '!=': '!=',
    };
    const sdkLeft = SDK_INT.test(l) ? this._ix.constInt(r) : null;
    const sdkRight = SDK_INT.test(r) ? this._ix.constInt(l) : null;
    const v = sdkLeft ?? sdkRight;
    const op = sdkLeft !== null ? b.op : mirror[b.op];
    if (v === null || !op) return { t: 0, f: 0 };
    // Only lower limits are kept, so `SDK_INT < 26` being true promises nothing. Strict
    // comparisons shift by one on whole numbers: `SDK_INT > 25` being true and `SDK_INT <= 25`
    // being false both mean at least 26.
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

  /**
   * Reads a dotted chain from left to right. `val` is what the chain means so far, and `pending` a
   * method name waiting for its argument list. For `a.b().c` the prefix holds `a` and `b`: `b` is
   * set aside, `a` is looked up, the call suffix joins them, and `.c` is then looked up on the
   * type returned.
   */
  private _primary(n: CstNode, ctx: Ctx): JType | null {
    const prefix = sub(n, 'primaryPrefix')!;
    // The chain only makes sense in source order, so the suffixes are sorted by their position.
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
      // For a bare `foo()` no names are left once the method name is set aside, so `val` stays
      // 'implicit' and `_call` searches the enclosing classes.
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
      const t = this._ix.type(typeNode, ctx.unit, ctx.classes, this._vars(ctx));
      if (typeNode && target.name === 'referenceTypeCastExpression') this._classUse(t, typeNode, ctx);
      // The operand is still walked for its uses, but its type is ignored: the cast decides the
      // type.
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
          // `Foo.class` keeps Foo as a type argument, from which `_returns` works out the result
          // of methods that take a class and return an instance of it.
          val = { v: 'value', type: REF('java.lang.Class', [REF(val.name)]) };
        } else val = NONE;
      } else if (!isToken(first) && first.name === 'arrayAccessSuffix') {
        this._walk(first, ctx);
        val = val.v === 'value' && val.type?.kind === 'array' ? { v: 'value', type: val.type.of } : NONE;
      } else if (isToken(first) && first.image === '.') {
        const what = kids(s)[1];
        if (what && isToken(what) && what.tokenType.name === 'Identifier') {
          // A name directly followed by an argument list is a method, which may share its name
          // with a field, so it waits in `pending` instead of being looked up as one.
          if (next && sub(next, 'methodInvocationSuffix')) pending = what.image;
          else val = this._member(val, what.image, ctx, s);
        } else if (what && isToken(what) && what.image === 'this') {
          // `Outer.this` is a value of the class named before it.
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

  /**
   * Follows Java's order for an ambiguous name: local variable, then field of the enclosing
   * classes from the inside out, then type, then package. A local of unknown type comes back as
   * null, not undefined, and so still wins.
   */
  private _first(name: string, ctx: Ctx, node: CstNode): Val {
    if (name === 'super') return { v: 'super' };
    const local = ctx.scope.get(name);
    if (local !== undefined) return { v: 'value', type: local };
    for (const c of ctx.classes) {
      const f = this._field(c, name, node, ctx);
      if (f) return f;
    }
    const type = this._ix.resolve(name, ctx.unit, ctx.classes);
    if (type && this._ix.exists(type)) {
      this._touch(type);
      return { v: 'type', name: type };
    }
    return { v: 'pkg', name };
  }

  /**
   * Looks up one more name after the part already understood. A package grows until it names a
   * known type: `android`, then `android.os`, then the type `android.os.Build` if the index has
   * it.
   */
  private _member(val: Val, name: string, ctx: Ctx, node: CstNode): Val {
    if (val.v === 'value') {
      if (val.type?.kind === 'array' && name === 'length') return { v: 'value', type: PRIM('int') };
      // A field that is not found still leaves a value, only without a type, so the rest of the
      // chain can be walked.
      return (
        (val.type?.kind === 'ref' && this._field(val.type.name, name, node, ctx)) || {
          v: 'value',
          type: null,
        }
      );
    }
    if (val.v === 'type') {
      // After a type name a field takes precedence over a nested class of the same name.
      const f = this._field(val.name, name, node, ctx);
      if (f) return f;
      if (!this._ix.exists(`${val.name}.${name}`)) return NONE;
      this._touch(`${val.name}.${name}`);
      return { v: 'type', name: `${val.name}.${name}` };
    }
    if (val.v === 'pkg') {
      const full = `${val.name}.${name}`;
      if (!this._ix.exists(full)) return { v: 'pkg', name: full };
      this._touch(full);
      return { v: 'type', name: full };
    }
    if (val.v === 'super') {
      const parent = this._ix.cls(ctx.classes[0] ?? '')?.supers[0];
      return (parent?.kind === 'ref' && this._field(parent.name, name, node, ctx)) || NONE;
    }
    return NONE;
  }

  /**
   * Searches the class and its ancestors, and books the use under the class that declares the
   * field rather than the one named in the code. The level is the higher of the two: a field from
   * 23 in a class from 26 needs 26.
   */
  private _field(cls: string, name: string, node: CstNode, ctx: Ctx): Val | null {
    for (const owner of this._ix.lineage(cls)) {
      const c = this._ix.cls(owner);
      const f = c?.fields.find((x) => x.name === name);
      if (!c || !f) continue;
      this._touch(c.name);
      // javac copies a constant into the caller: it needs no level on the phone.
      if (f.constant === undefined)
        this._use('field', c, f, Math.max(f.since, this._ix.classLevel(c.name)), node, ctx);
      return { v: 'value', type: f.type };
    }
    return null;
  }

  /**
   * Evaluating the arguments records the uses inside them, so this may run once for each call.
   */
  private _args(n: CstNode, ctx: Ctx): { types: (JType | null)[]; text: string[] } {
    const list = sub(n, 'argumentList');
    const args = list ? subs(list, 'expression') : [];
    return { types: args.map((a) => this._expr(a, ctx)), text: args.map(flat) };
  }

  /**
   * Finds the class to search, picks the overload, records the call and gives its result type. The
   * arguments come first because their types decide the overload. If no method fits, no call is
   * recorded and the result is a value of unknown type.
   */
  private _call(val: Val, name: string, invocation: CstNode, ctx: Ctx): Val {
    const { types, text } = this._args(invocation, ctx);
    let owner: string | null = null;
    let receiver: JType | null = null;
    if (val.v === 'implicit') {
      // As in Java, the innermost class that has or inherits a method of this name is chosen
      // before the arguments are considered.
      owner = ctx.classes.find((c) => this._methods(c, name).length > 0) ?? null;
    } else if (val.v === 'value' && val.type?.kind === 'ref') {
      owner = val.type.name;
      // Kept for its type arguments, which `_returns` uses to replace the class's type variables.
      receiver = val.type;
    } else if (val.v === 'type') {
      owner = val.name;
    } else if (val.v === 'super') {
      const parent = this._ix.cls(ctx.classes[0] ?? '')?.supers[0];
      owner = parent?.kind === 'ref' ? parent.name : null;
    }
    if (owner) this._touch(owner);
    const found = owner ? this._pick(this._methods(owner, name), types) : null;
    if (!found) return { v: 'value', type: null };
    this._touch(found.owner.name);
    this._use('call', found.owner, found.method, found.level, invocation, ctx, text);
    return { v: 'value', type: this._returns(found.method, found.owner, receiver, types) };
  }

  /**
   * Candidates follow the order of the lineage, and `_pick` relies on that when it reports the
   * first one that fits.
   */
  private _methods(cls: string, name: string): { owner: ApiClass; method: ApiMethod }[] {
    return this._ix.lineage(cls).flatMap((n) => {
      const c = this._ix.cls(n);
      return c ? c.methods.filter((m) => m.name === name).map((method) => ({ owner: c, method })) : [];
    });
  }

  /**
   * Narrows by number of arguments, then by type. If the types rule out every candidate, the ones
   * with the right count are kept, as the typing is only approximate. The first candidate is
   * reported, but with the lowest level among them: an override from 26 of a method from 1, in
   * classes from 1, gives min(26, 1) = 1.
   */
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
      // The variable part may be empty, so parameters (String, Object[]) accept one argument or
      // more, but not zero.
      if (!spread || args.length < p.length - 1) return false;
      return args.every((a, i) => ok(a, i < p.length - 1 ? p[i]! : last.of));
    };
    const byArity = candidates.filter((c) => fits(c, false));
    const typed = byArity.filter((c) => fits(c, true));
    const chosen = typed.length ? typed : byArity;
    if (!chosen.length) return null;
    const level = Math.min(...chosen.map((c) => Math.max(c.method.since, this._ix.classLevel(c.owner.name))));
    return { ...chosen[0]!, level };
  }

  /**
   * Deliberately loose: an unknown type fits anything, and any numeric primitive fits any other,
   * without regard to narrowing. It serves to rule out overloads, not to prove that a call
   * compiles.
   */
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
    // An array argument fits a plain class parameter only if that is Object.
    if (a.kind === 'array') return p.name === 'java.lang.Object';
    return this._subtype(a.name, p.name);
  }

  private _subtype(a: string, b: string): boolean {
    if (b === 'java.lang.Object') return true;
    const line = this._ix.lineage(a);
    // If some ancestor is not in the index, its own supertypes are unknown, so the relation cannot
    // be ruled out and counts as true.
    return line.includes(b) || line.some((n) => !this._ix.exists(n));
  }

  /**
   * Works out the type a call yields. A type variable is replaced from the receiver if the
   * receiver's type is the declaring class itself: `get` returning E on a `List<String>` gives
   * String. Otherwise a `Class<T>` argument may settle it, so passing `Foo.class` gives Foo. If
   * neither helps, the result is null.
   */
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
      // Type arguments are matched by position, which is only valid for the class that declares
      // the variable; a subclass may have other parameters or another order.
      if (at >= 0 && receiver?.kind === 'ref' && receiver.name === owner.name)
        return receiver.args[at] ?? null;
      return fromClassArg((t) => t.kind === 'var' && t.name === r.name);
    }
    return r;
  }

  /**
   * Handles `new` for arrays, named classes and anonymous classes. A class the index does not know
   * records no use, but its arguments are still walked and its name still comes back as the type.
   */
  private _new(n: CstNode, ctx: Ctx): JType | null {
    const create =
      below(n, 'unqualifiedClassInstanceCreationExpression')[0] ??
      sub(n, 'unqualifiedClassInstanceCreationExpression');
    const array = sub(n, 'arrayCreationExpression');
    if (array || !create) {
      this._walk(n, ctx);
      const typeNode = array && (sub(array, 'primitiveType') ?? sub(array, 'classOrInterfaceType'));
      const t = typeNode ? this._ix.type(typeNode, ctx.unit, ctx.classes, this._vars(ctx)) : null;
      return t && { kind: 'array', of: t };
    }
    const target = sub(create, 'classOrInterfaceTypeToInstantiate')!;
    // Takes only the identifiers directly under the type, so type arguments stay out: `new
    // Foo<Bar>()` gives `Foo`.
    const name = kids(target)
      .filter((k) => isToken(k) && k.tokenType.name === 'Identifier')
      .map((k) => (isToken(k) ? k.image : ''))
      .join('.');
    const resolved = this._ix.resolve(name, ctx.unit, ctx.classes) ?? name;
    this._touch(resolved);
    const { types, text } = this._args(create, ctx);
    const cls = this._ix.cls(resolved);
    if (cls) {
      const ctor = this._pick(
        cls.constructors.map((method) => ({ owner: cls, method })),
        types,
      );
      // The class may be newer than its constructor's entry: a class from 26 with a constructor
      // from 1 needs 26. Without a matching constructor the class's level alone counts.
      const level = Math.max(this._ix.classLevel(cls.name), ctor?.method.since ?? 1);
      this._use(ctor ? 'call' : 'class', cls, ctor?.method, level, create, ctx, text);
    }
    const body = sub(create, 'classBody');
    if (body) {
      // The anonymous class is declared with the named type as its base, so inherited members are
      // found, and goes in front as the innermost class. The scope is kept, since its body can see
      // the locals around it.
      const anon = this._ix.declareLocal(body, ctx.unit, ctx.classes, REF(resolved));
      this._body(body, { ...ctx, classes: [anon, ...ctx.classes] });
    }
    return REF(resolved);
  }
}

/**
 * Strips every dimension, so `int[][]` comes down to `int`.
 */
function elementOf(t: JType): JType {
  return t.kind === 'array' ? elementOf(t.of) : t;
}

/**
 * The suffix decides the numeric type: `10L` is long and `10` int, `1f` is float and `1.0` double.
 */
function literalType(n: CstNode): JType {
  const t = kids(n)[0]!;
  const image = flat(t);
  if (!isToken(t)) {
    if (t.name === 'integerLiteral') return PRIM(/[lL]$/.test(image) ? 'long' : 'int');
    if (t.name === 'floatingPointLiteral') return PRIM(/[fF]$/.test(image) ? 'float' : 'double');
    if (t.name === 'booleanLiteral') return PRIM('boolean');
  }
  // `null` has to fit any reference parameter when an overload is picked, hence the type that
  // matches everything.
  if (image === 'null') return ANY;
  if (image.startsWith("'")) return PRIM('char');
  return STRING;
}
