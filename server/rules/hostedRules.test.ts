/**
 * The hosted database and file store run their own rules (firestore.rules, storage.rules). Each grant there
 * stands beside the row of the local table it mirrors, as "// row <id> #<fingerprint>", with the row's reasons.
 * The fingerprint is taken from the row's code and every helper it reaches, so that a change of a local rule
 * fails here until its hosted counterpart has been brought up to date and the new fingerprint written beside it.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');

/**
 * The form both local sources are reduced to, so that `correspondence` can compare the database
 * table and the file policy in the same way.
 */
interface Row {
  id: string;
  /** The operations of the hosted rules language that carry this row's grant. */
  ops: string[];
  fingerprint: string;
  /** The row grants nothing: no grant may stand for it. */
  never: boolean;
  /**
   * Sentences that must appear word for word in the comments beside the row's marks.
   */
  reasons: string[];
}

/** The top-level declarations of the given sources, by name. */
function declarations(files: ts.SourceFile[]): Map<string, ts.Node> {
  // One map spans all the files, so a helper imported from another of them is found by its name.
  // If two files declare the same name, the later one wins.
  const found = new Map<string, ts.Node>();
  for (const file of files)
    for (const statement of file.statements) {
      if (ts.isFunctionDeclaration(statement) && statement.name) found.set(statement.name.text, statement);
      if (ts.isVariableStatement(statement))
        for (const d of statement.declarationList.declarations) if (ts.isIdentifier(d.name)) found.set(d.name.text, d);
    }
  return found;
}

/** The node and every top-level declaration it reaches, each once, in a stable order. */
function closure(node: ts.Node, decls: Map<string, ts.Node>, skip: string[]): ts.Node[] {
  // Names are matched by their text alone, without resolving scopes: a property or local variable
  // that shares a top-level name pulls that declaration in as well.
  const reached = new Map<string, ts.Node>();
  const visit = (n: ts.Node) => {
    if (ts.isIdentifier(n) && decls.has(n.text) && !reached.has(n.text) && !skip.includes(n.text)) {
      // Recorded before it is visited, so helpers that call each other don't recurse forever.
      reached.set(n.text, decls.get(n.text)!);
      visit(decls.get(n.text)!);
    }
    ts.forEachChild(n, visit);
  };
  visit(node);
  // Sorted by name, so moving declarations around in their files leaves the fingerprint as it was.
  return [node, ...[...reached.keys()].sort().map((k) => reached.get(k)!)];
}

/** The texts a check answers with: its literal sentences and the literal parts of its templates. */
function reasonsOf(nodes: ts.Node[]): string[] {
  const texts = new Set<string>();
  const add = (text: string) => {
    const t = text.trim();
    // Tells sentences from paths and other short strings: "Only x reads a." has 15 characters and
    // spaces and is kept, while `users/` is dropped.
    if (t.length >= 12 && t.includes(' ')) texts.add(t);
  };
  const visit = (n: ts.Node) => {
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) add(n.text);
    // The values filled in aren't known from the source, so each literal part stands alone. Of
    // `Only the owner of ${x} may write.` the first part is kept, and "may write.", at 10
    // characters, is too short.
    if (ts.isTemplateExpression(n)) {
      add(n.head.text);
      for (const span of n.templateSpans) add(span.literal.text);
    }
    ts.forEachChild(n, visit);
  };
  nodes.forEach(visit);
  return [...texts];
}

/**
 * Hashes source text, so reformatting or a changed comment inside a declaration alters the result,
 * while a comment above it does not.
 */
function fingerprint(nodes: ts.Node[], file: ts.SourceFile[]): string {
  const hash = createHash('sha256');
  for (const n of nodes) hash.update(n.getText(file.find((f) => f === n.getSourceFile())));
  return hash.digest('hex').slice(0, 8);
}

/**
 * The last argument sets parent links, which `getSourceFile` and `getText` follow to find a node's
 * text.
 */
const parse = (path: string) => ts.createSourceFile(path, read(path), ts.ScriptTarget.Latest, true);
/**
 * Matches `() => 'reason'`, whose body is the bare string, but not an arrow function that picks
 * between answers.
 */
const never = (n: ts.Node) =>
  (ts.isIdentifier(n) && n.text === 'NOBODY') || (ts.isArrowFunction(n) && ts.isStringLiteral(n.body));

/** The local database table: one row per path and operation. */
function databaseRows(): Row[] {
  const files = [parse('server/rules/index.ts'), parse('server/rules/blocking.ts')];
  const decls = declarations(files);
  // The table is read as syntax and never run, so it has to stay a literal array of object
  // literals with plain `name: value` properties; a spread or a method would break the casts
  // below.
  const table = (decls.get('RULES') as ts.VariableDeclaration).initializer as ts.ArrayLiteralExpression;
  const rows: Row[] = [];
  for (const element of table.elements) {
    const props = new Map(
      (element as ts.ObjectLiteralExpression).properties.map((p) => {
        const a = p as ts.PropertyAssignment;
        return [(a.name as ts.Identifier).text, a.initializer] as const;
      }),
    );
    const path = (props.get('path') as ts.StringLiteral).text;
    for (const op of ['get', 'list', 'create', 'update', 'delete']) {
      // Each entry must spell out all five operations: a missing one is undefined here and makes
      // `closure` throw.
      const code = props.get(op)!;
      // `RULES` is skipped because a row that reached it would take in the whole table, and its
      // fingerprint would then change with every other row.
      const nodes = closure(code, decls, ['RULES']);
      rows.push({
        id: `${path} ${op}`,
        ops: [op],
        fingerprint: fingerprint(nodes, files),
        never: never(code),
        reasons: reasonsOf(nodes),
      });
    }
  }
  return rows;
}

/** The file store's policy: one row per check. */
function fileRows(): Row[] {
  const files = [parse('protocol/filePolicy.ts')];
  const decls = declarations(files);
  // The keys must be top-level names in the policy source. A grant may use any of the operations
  // listed for its check, and need not use them all.
  const ops: Record<string, string[]> = {
    uploadRefusal: ['create', 'update', 'write'],
    metadataRefusal: ['read', 'get'],
    deleteRefusal: ['delete'],
  };
  return Object.entries(ops).map(([name, o]) => {
    const nodes = closure(decls.get(name)!, decls, []);
    return { id: name, ops: o, fingerprint: fingerprint(nodes, files), never: false, reasons: reasonsOf(nodes) };
  });
}

interface Grant {
  line: number;
  /** The match path the grant stands in, without the service's prefix. */
  path: string;
  ops: string[];
}
interface Mark {
  line: number;
  path: string;
  id: string;
  fingerprint: string;
  never: boolean;
  /** The comment lines between the mark and what follows it. */
  text: string;
  /**
   * Stays null for a `never` mark, and when the next line that is not a comment is no `allow`.
   */
  grant: Grant | null;
}

/** The grants of a rules file and the row marks written beside them. */
function scan(text: string, prefix: string): { grants: Grant[]; marks: Mark[] } {
  const lines = text.split('\n');
  // Holds one entry per open brace: the path for a `match` block and an empty string for anything
  // else, so joining the entries gives the current path.
  const stack: string[] = [];
  const grants: Grant[] = [];
  const marks: Mark[] = [];
  // The mark still gathering its comment lines. Any other line ends it, even a blank one, so a
  // grant has to follow its comments directly.
  let open: Mark | null = null;
  lines.forEach((raw, i) => {
    const line = raw.trim();
    // The id is matched lazily so that a trailing `never` lands in its own group: `// row a/{x}
    // get never #0000aaaa` gives the id `a/{x} get`.
    const mark = /^\/\/ row (.+?)( never)? #([0-9a-f]{8})$/.exec(line);
    const path = stack.join('').replace(prefix, '').replace(/^\//, '');
    if (mark) {
      open = { line: i + 1, path, id: mark[1], never: !!mark[2], fingerprint: mark[3], text: '', grant: null };
      marks.push(open);
      return;
    }
    // Returns before braces are counted, so those in a comment don't disturb the stack.
    if (line.startsWith('//')) {
      if (open) open.text += ` ${line.slice(2).trim()}`;
      return;
    }
    const allow = /^allow ([a-z, ]+):/.exec(line);
    if (allow) {
      const grant = { line: i + 1, path, ops: allow[1].split(',').map((s) => s.trim()) };
      grants.push(grant);
      // A `never` mark doesn't take the grant after it, which is then reported as one that no row
      // makes.
      if (open && !open.never) open.grant = grant;
    }
    open = null;
    // Handled apart from other lines because the braces of a placeholder such as `{x}` in the path
    // open no block.
    const match = /^match (\S+) \{$/.exec(line);
    if (match) {
      stack.push(match[1]);
      return;
    }
    stack.push(...Array((line.match(/\{/g) ?? []).length).fill(''));
    for (let n = (line.match(/\}/g) ?? []).length; n > 0; n--) stack.pop();
  });
  return { grants, marks };
}

/**
 * Checks both ways, from rows to marks and from grants and marks back to rows, and gathers every
 * problem, so that one run lists them all. A null from `pathOf` skips the comparison of paths.
 */
function correspondence(
  rows: Row[],
  file: string,
  prefix: string,
  pathOf: (row: Row) => string | null,
  text = read(file),
) {
  const { grants, marks } = scan(text, prefix);
  const problems: string[] = [];
  for (const row of rows) {
    // A row may have several marks. Each is checked by itself, but the reasons may be spread over
    // all of them.
    const own = marks.filter((m) => m.id === row.id);
    if (own.length === 0) problems.push(`${file}: no counterpart of "${row.id}".`);
    for (const m of own) {
      const at = `${file}:${m.line} "${row.id}"`;
      if (m.fingerprint !== row.fingerprint)
        problems.push(`${at}: the local rule changed; bring this grant up to date and mark it #${row.fingerprint}.`);
      if (m.never !== row.never)
        problems.push(`${at}: the local rule ${row.never ? 'grants nothing' : 'grants access'} now.`);
      const path = pathOf(row);
      if (path !== null && m.path !== path) problems.push(`${at}: stands in "${m.path}", not "${path}".`);
      // `allow get, list` fails for a `get` row, since it would open more than the row does.
      if (!m.never && (!m.grant || !m.grant.ops.every((op) => row.ops.includes(op))))
        problems.push(`${at}: is not followed by its grant (allow ${row.ops.join(' or ')}).`);
      if (m.never && grants.some((g) => g.path === m.path && g.ops.some((op) => row.ops.includes(op))))
        problems.push(`${at}: grants nothing locally, but ${m.path} has a grant for it.`);
    }
    // `scan` joins comment lines with single spaces, so a reason wrapped over several lines is
    // still found.
    const written = own.map((m) => m.text).join(' ');
    if (own.length)
      for (const reason of row.reasons)
        if (!written.includes(reason))
          problems.push(`${file}:${own[0].line} "${row.id}": the reason "${reason}" is not written beside it.`);
  }
  // Compares grant objects by identity, so two grants with the same path and operations each need
  // a mark.
  const marked = new Set(marks.map((m) => m.grant));
  for (const g of grants) if (!marked.has(g)) problems.push(`${file}:${g.line}: a grant no local row makes.`);
  const known = new Set(rows.map((r) => r.id));
  for (const m of marks) if (!known.has(m.id)) problems.push(`${file}:${m.line}: "${m.id}" is no local row.`);
  return problems;
}

describe('the hosted rules mirror the local ones', () => {
  it('firestore.rules has one counterpart per row of the access-rule table, and no other grant', () => {
    const rows = databaseRows();
    // Every path gives five rows, so this asks for at least eleven paths and catches a table that
    // was read only in part.
    expect(rows.length).toBeGreaterThan(50);
    expect(
      correspondence(rows, 'firestore.rules', '/databases/{database}/documents', (r) => r.id.split(' ')[0]),
    ).toEqual([]);
  });

  it('storage.rules grants what the file store’s policy allows, and nothing else', () => {
    // File rows are named after a check and carry no path, so there is none to compare.
    expect(correspondence(fileRows(), 'storage.rules', '/b/{bucket}/o', () => null)).toEqual([]);
  });

  it('names a grant without a row, a row without a counterpart, a changed row and a reason left out', () => {
    const row: Row = {
      id: 'a/{x} get',
      ops: ['get'],
      fingerprint: '0000aaaa',
      never: false,
      reasons: ['Only x reads a.'],
    };
    const problems = (body: string, rows = [row]) =>
      correspondence(
        rows,
        't.rules',
        '/p',
        (r) => r.id.split(' ')[0],
        `match /p {\n  match /a/{x} {\n${body}\n  }\n}\n`,
      );
    expect(problems('    // row a/{x} get #0000aaaa\n    // Only x reads a.\n    allow get: if x();')).toEqual([]);
    expect(problems('    allow get: if x();')).toEqual([
      't.rules: no counterpart of "a/{x} get".',
      't.rules:3: a grant no local row makes.',
    ]);
    // The mark takes this grant although its operations are too wide, so it isn't also reported as
    // one that no row makes.
    expect(problems('    // row a/{x} get #0000bbbb\n    allow get, list: if x();')).toEqual([
      't.rules:3 "a/{x} get": the local rule changed; bring this grant up to date and mark it #0000aaaa.',
      't.rules:3 "a/{x} get": is not followed by its grant (allow get).',
      't.rules:3 "a/{x} get": the reason "Only x reads a." is not written beside it.',
    ]);
    expect(problems('    // row a/{x} get never #0000aaaa\n    // Only x reads a.\n    allow get: if x();')).toEqual([
      't.rules:3 "a/{x} get": the local rule grants access now.',
      't.rules:3 "a/{x} get": grants nothing locally, but a/{x} has a grant for it.',
      't.rules:5: a grant no local row makes.',
    ]);
  });
});
