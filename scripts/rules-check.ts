/**
 * Parses the access rules (firestore.rules, storage.rules) offline and checks their names,
 * since the Firebase compiler runs only on Google's servers (or in the emulator, which must be
 * downloaded from them). What it checks: the grammar (rules_version, service, match blocks and
 * their path patterns, allow statements and their methods, functions with let bindings,
 * expressions with every operator, path literals, lists and maps), that each name an expression
 * uses is a wildcard of an enclosing match, a parameter or let binding, a function declared in
 * scope or one of the language's globals, that calls to declared functions pass as many
 * arguments as they take, and that `is` names a type. What it does not: types of expressions,
 * the methods called on values (`.size()`, `.hasOnly()`), or whether a rule allows what it should
 * (server/access_table.ts and its tests do that).
 *   npx tsx scripts/rules-check.ts [file ...]
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface RulesProblem {
  line: number;
  column: number;
  message: string;
}

type Kind = 'ident' | 'string' | 'number' | 'punct' | 'eof';
interface Token {
  kind: Kind;
  text: string;
  line: number;
  column: number;
  /** Whitespace or a comment came right before it (a path literal ends there). */
  spaced: boolean;
}

const PUNCT = ['&&', '||', '==', '!=', '<=', '>=', '$(', '{', '}', '(', ')', '[', ']', ';', ':', ',', '.', '=', '<', '>', '+', '-', '*', '/', '%', '!', '?'];

class RulesError extends Error {
  constructor(
    readonly at: { line: number; column: number },
    message: string,
  ) {
    super(message);
  }
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let line = 1;
  let lineStart = 0;
  let spaced = true;
  const at = () => ({ line, column: i - lineStart + 1 });
  while (i < text.length) {
    const c = text[i]!;
    if (c === '\n') {
      i++;
      line++;
      lineStart = i;
      spaced = true;
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\r') {
      i++;
      spaced = true;
      continue;
    }
    if (text.startsWith('//', i)) {
      while (i < text.length && text[i] !== '\n') i++;
      spaced = true;
      continue;
    }
    if (text.startsWith('/*', i)) {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new RulesError(at(), 'a comment is not closed');
      for (let j = i; j < end; j++) {
        if (text[j] === '\n') {
          line++;
          lineStart = j + 1;
        }
      }
      i = end + 2;
      spaced = true;
      continue;
    }
    const start = at();
    const push = (kind: Kind, value: string) => {
      tokens.push({ kind, text: value, ...start, spaced });
      spaced = false;
    };
    if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i))!;
      push('ident', m[0]);
      i += m[0].length;
      continue;
    }
    if (/[0-9]/.test(c)) {
      const m = /^[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(i))!;
      push('number', m[0]);
      i += m[0].length;
      continue;
    }
    if (c === "'" || c === '"') {
      let j = i + 1;
      let value = '';
      while (j < text.length && text[j] !== c) {
        if (text[j] === '\n') throw new RulesError(start, 'a string is not closed on its line');
        if (text[j] === '\\') j++;
        value += text[j];
        j++;
      }
      if (j >= text.length) throw new RulesError(start, 'a string is not closed');
      push('string', value);
      i = j + 1;
      continue;
    }
    const p = PUNCT.find((q) => text.startsWith(q, i));
    if (!p) throw new RulesError(start, `unexpected character "${c}"`);
    push('punct', p);
    i += p.length;
  }
  tokens.push({ kind: 'eof', text: '', ...at(), spaced: true });
  return tokens;
}

// The globals each service gives a rule, beyond the wildcards, functions and parameters in scope.
const COMMON_GLOBALS = ['request', 'resource', 'math', 'timestamp', 'duration', 'latlng', 'hashing', 'string', 'int', 'float', 'bool', 'path', 'debug'];
const GLOBALS: Record<string, string[]> = {
  'cloud.firestore': [...COMMON_GLOBALS, 'exists', 'existsAfter', 'get', 'getAfter'],
  'firebase.storage': [...COMMON_GLOBALS, 'firestore'],
};
const METHODS = ['read', 'write', 'get', 'list', 'create', 'update', 'delete'];
const TYPES = ['bool', 'bytes', 'constraint', 'duration', 'float', 'int', 'latlng', 'list', 'number', 'map', 'map_diff', 'path', 'set', 'string', 'timestamp'];
const KEYWORDS = ['true', 'false', 'null'];

interface Scope {
  names: Set<string>;
  functions: Map<string, number>;
  parent?: Scope;
}

class Parser {
  private pos = 0;
  readonly problems: RulesProblem[] = [];
  private globals: string[] = [];

  constructor(private readonly tokens: Token[]) {}

  private get token(): Token {
    return this.tokens[this.pos]!;
  }

  private is(text: string, kind: Kind = 'punct'): boolean {
    return this.token.kind === kind && this.token.text === text;
  }

  private fail(message: string, token: Token = this.token): never {
    throw new RulesError(token, message);
  }

  private describe(t: Token): string {
    return t.kind === 'eof' ? 'the end of the file' : t.kind === 'string' ? `'${t.text}'` : `"${t.text}"`;
  }

  private expect(text: string, kind: Kind = 'punct'): Token {
    if (!this.is(text, kind)) this.fail(`expected "${text}", found ${this.describe(this.token)}`);
    return this.tokens[this.pos++]!;
  }

  private ident(what: string): Token {
    if (this.token.kind !== 'ident') this.fail(`expected ${what}, found ${this.describe(this.token)}`);
    return this.tokens[this.pos++]!;
  }

  private optionalSemicolon(): void {
    if (this.is(';')) this.pos++;
  }

  private problem(t: Token, message: string): void {
    this.problems.push({ line: t.line, column: t.column, message });
  }

  file(expectedService: string | undefined): void {
    if (this.is('rules_version', 'ident')) {
      this.pos++;
      this.expect('=');
      const v = this.token;
      if (v.kind !== 'string' || (v.text !== '1' && v.text !== '2')) this.fail(`rules_version must be '1' or '2'`, v);
      this.pos++;
      this.optionalSemicolon();
    }
    const keyword = this.token;
    if (!this.is('service', 'ident')) this.fail(`expected "service", found ${this.describe(keyword)}`);
    this.pos++;
    const parts = [this.ident('a service name').text];
    while (this.is('.')) {
      this.pos++;
      parts.push(this.ident('a service name').text);
    }
    const service = parts.join('.');
    if (!(service in GLOBALS)) this.problem(keyword, `unknown service "${service}" (cloud.firestore or firebase.storage)`);
    if (expectedService && service !== expectedService) this.problem(keyword, `this file is for ${expectedService}, not ${service}`);
    this.globals = GLOBALS[service] ?? COMMON_GLOBALS;
    this.block({ names: new Set(), functions: new Map() }, false);
    if (this.token.kind !== 'eof') this.fail(`expected the end of the file, found ${this.describe(this.token)}`);
  }

  /** `{ function… match… allow… }`; allow statements only inside a match. */
  private block(outer: Scope, inMatch: boolean): void {
    this.expect('{');
    const scope: Scope = { names: new Set(), functions: new Map(), parent: outer };
    // Functions may be called before they are declared in the block.
    for (let depth = 0, i = this.pos; i < this.tokens.length; i++) {
      const t = this.tokens[i]!;
      if (t.kind === 'punct' && t.text === '{') depth++;
      else if (t.kind === 'punct' && t.text === '}' && depth-- === 0) break;
      else if (depth === 0 && t.kind === 'ident' && t.text === 'function' && this.tokens[i + 1]?.kind === 'ident') {
        let arity = 0;
        for (let j = i + 3; j < this.tokens.length && !(this.tokens[j]!.text === ')' && this.tokens[j]!.kind === 'punct'); j++) {
          if (this.tokens[j]!.kind === 'ident') arity++;
        }
        scope.functions.set(this.tokens[i + 1]!.text, arity);
      }
    }
    while (!this.is('}')) {
      if (this.token.kind === 'eof') this.fail('a block is not closed with "}"');
      if (this.is('function', 'ident')) this.functionDecl(scope);
      else if (this.is('match', 'ident')) this.match(scope);
      else if (this.is('allow', 'ident')) {
        if (!inMatch) this.fail('"allow" outside a match block');
        this.allow(scope);
      } else this.fail(`expected "match", "allow" or "function", found ${this.describe(this.token)}`);
    }
    this.expect('}');
  }

  private match(outer: Scope): void {
    this.pos++;
    const scope: Scope = { names: new Set(), functions: new Map(), parent: outer };
    if (!this.is('/')) this.fail(`a match path starts with "/", found ${this.describe(this.token)}`);
    while (this.is('/')) {
      this.pos++;
      if (this.is('{')) {
        this.pos++;
        const name = this.ident('a wildcard name');
        scope.names.add(name.text);
        if (this.is('=')) {
          this.pos++;
          this.expect('*');
          this.expect('*');
        }
        this.expect('}');
      } else {
        const first = this.token;
        if (first.kind !== 'ident' && first.kind !== 'number') this.fail(`expected a path segment, found ${this.describe(first)}`);
        this.pos++;
        // A literal segment such as ReportDB.csv or a-b: tokens with no space between them.
        while (!this.token.spaced && (this.is('.') || this.is('-') || this.token.kind === 'ident' || this.token.kind === 'number')) this.pos++;
      }
    }
    this.block(scope, true);
  }

  private allow(scope: Scope): void {
    this.pos++;
    do {
      const m = this.ident('a method');
      if (!METHODS.includes(m.text)) this.problem(m, `unknown method "${m.text}" (${METHODS.join(', ')})`);
      if (!this.is(',')) break;
      this.pos++;
    } while (true);
    if (this.is(':')) {
      this.pos++;
      this.expect('if', 'ident');
      this.expression(scope);
    }
    this.optionalSemicolon();
  }

  private functionDecl(outer: Scope): void {
    this.pos++;
    this.ident('a function name');
    const scope: Scope = { names: new Set(), functions: new Map(), parent: outer };
    this.expect('(');
    while (!this.is(')')) {
      scope.names.add(this.ident('a parameter name').text);
      if (!this.is(',')) break;
      this.pos++;
    }
    this.expect(')');
    this.expect('{');
    while (this.is('let', 'ident')) {
      this.pos++;
      const name = this.ident('a variable name');
      this.expect('=');
      this.expression(scope);
      this.expect(';');
      scope.names.add(name.text);
    }
    this.expect('return', 'ident');
    this.expression(scope);
    this.optionalSemicolon();
    this.expect('}');
  }

  private resolve(scope: Scope | undefined, name: Token, call: number | undefined): void {
    for (let s = scope; s; s = s.parent) {
      if (call === undefined && s.names.has(name.text)) return;
      const arity = s.functions.get(name.text);
      if (arity !== undefined) {
        if (call === undefined) this.problem(name, `function "${name.text}" used without calling it`);
        else if (call !== arity) this.problem(name, `"${name.text}" takes ${arity} argument${arity === 1 ? '' : 's'}, given ${call}`);
        return;
      }
      if (call !== undefined && s.names.has(name.text)) return this.problem(name, `"${name.text}" is not a function`);
    }
    if (this.globals.includes(name.text)) return;
    this.problem(name, `unknown name "${name.text}"`);
  }

  expression(scope: Scope): void {
    this.binary(scope, 0);
    if (this.is('?')) {
      this.pos++;
      this.expression(scope);
      this.expect(':');
      this.expression(scope);
    }
  }

  private static readonly LEVELS: string[][] = [['||'], ['&&'], ['==', '!=', '<', '<=', '>', '>=', 'in', 'is'], ['+', '-'], ['*', '/', '%']];

  private binary(scope: Scope, level: number): void {
    if (level === Parser.LEVELS.length) return this.unary(scope);
    this.binary(scope, level + 1);
    const ops = Parser.LEVELS[level]!;
    while ((this.token.kind === 'punct' || this.token.kind === 'ident') && ops.includes(this.token.text)) {
      const op = this.tokens[this.pos++]!;
      if (op.text === 'is') {
        const type = this.ident('a type name');
        if (!TYPES.includes(type.text)) this.problem(type, `unknown type "${type.text}"`);
      } else {
        this.binary(scope, level + 1);
      }
    }
  }

  private unary(scope: Scope): void {
    if (this.is('!') || this.is('-')) {
      this.pos++;
      return this.unary(scope);
    }
    this.postfix(scope);
  }

  private args(scope: Scope): number {
    this.expect('(');
    let n = 0;
    while (!this.is(')')) {
      this.expression(scope);
      n++;
      if (!this.is(',')) break;
      this.pos++;
    }
    this.expect(')');
    return n;
  }

  private postfix(scope: Scope): void {
    const t = this.token;
    if (t.kind === 'ident' && !KEYWORDS.includes(t.text)) {
      this.pos++;
      if (this.is('(')) this.resolve(scope, t, this.args(scope));
      else this.resolve(scope, t, undefined);
    } else {
      this.primary(scope);
    }
    for (;;) {
      if (this.is('.')) {
        this.pos++;
        this.ident('a field or method name');
        if (this.is('(')) this.args(scope);
      } else if (this.is('[')) {
        this.pos++;
        this.expression(scope);
        // A range index, as in list[1:3].
        if (this.is(':')) {
          this.pos++;
          this.expression(scope);
        }
        this.expect(']');
      } else return;
    }
  }

  private primary(scope: Scope): void {
    const t = this.token;
    if (t.kind === 'string' || t.kind === 'number' || (t.kind === 'ident' && KEYWORDS.includes(t.text))) {
      this.pos++;
      return;
    }
    if (this.is('(')) {
      this.pos++;
      this.expression(scope);
      this.expect(')');
      return;
    }
    if (this.is('[')) {
      this.pos++;
      while (!this.is(']')) {
        this.expression(scope);
        if (!this.is(',')) break;
        this.pos++;
      }
      this.expect(']');
      return;
    }
    if (this.is('{')) {
      this.pos++;
      while (!this.is('}')) {
        this.expression(scope);
        this.expect(':');
        this.expression(scope);
        if (!this.is(',')) break;
        this.pos++;
      }
      this.expect('}');
      return;
    }
    if (this.is('/')) return this.pathLiteral(scope);
    this.fail(`expected a value, found ${this.describe(t)}`);
  }

  /** `/databases/$(database)/documents/user/$(request.auth.uid)`: ends at the first space. */
  private pathLiteral(scope: Scope): void {
    do {
      this.pos++;
      if (this.is('$(')) {
        this.pos++;
        this.expression(scope);
        this.expect(')');
      } else {
        const seg = this.token;
        if (seg.spaced || (seg.kind !== 'ident' && seg.kind !== 'number')) this.fail('expected a path segment after "/"', seg);
        this.pos++;
        while (!this.token.spaced && (this.is('.') || this.is('-') || this.token.kind === 'ident' || this.token.kind === 'number')) this.pos++;
      }
    } while (this.is('/') && !this.token.spaced);
  }
}

/** The problems of one rules file; `service` is the one it must declare, when given. */
export function checkRules(text: string, service?: string): RulesProblem[] {
  try {
    const parser = new Parser(tokenize(text));
    parser.file(service);
    return parser.problems;
  } catch (e) {
    if (e instanceof RulesError) return [{ ...e.at, message: e.message }];
    throw e;
  }
}

/** The service a rules file of this project declares, by its name. */
export function serviceOf(file: string): string | undefined {
  const base = path.basename(file);
  return base.startsWith('firestore') ? 'cloud.firestore' : base.startsWith('storage') ? 'firebase.storage' : undefined;
}

function main(): void {
  const root = path.join(__dirname, '..');
  const files = process.argv.slice(2).length ? process.argv.slice(2) : ['firestore.rules', 'storage.rules'].map((f) => path.join(root, f));
  let bad = 0;
  for (const file of files) {
    const problems = checkRules(readFileSync(file, 'utf8'), serviceOf(file));
    for (const p of problems) console.error(`${path.relative(process.cwd(), file)}:${p.line}:${p.column}: ${p.message}`);
    if (problems.length) bad++;
    else console.log(`${path.relative(process.cwd(), file)}: parsed, names resolved`);
  }
  if (bad) process.exit(1);
}

if (require.main === module) main();
