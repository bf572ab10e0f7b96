/*
 * Builds the app once for production, in memory, and checks what the bundle contains. The build
 * runs before the tests, which share its chunks and assets through one variable. One test compares
 * module paths with the server folder, one searches the bundled code for sentences taken from the
 * rule sources, and one looks at the emitted file names.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
/**
 * The closing separator keeps the prefix test to this folder: a sibling such as "server-tools"
 * would not match.
 */
const serverDir = path.join(root, 'server') + path.sep;

/** The app says this itself, when a push is sent signed out. */
const ALSO_THE_APPS_OWN = new Set(['Sign in first.']);

/** The sentences written in the server's access rules: the reasons a refusal gives. */
function ruleTexts(): string[] {
  const dir = path.join(root, 'server', 'rules');
  const texts: string[] = [];
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    const source = ts.createSourceFile(file, readFileSync(path.join(dir, file), 'utf8'), ts.ScriptTarget.Latest);
    const visit = (node: ts.Node) => {
      // A template with substitutions is collected piece by piece, because only its fixed parts
      // can appear literally in bundled code.
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) texts.push(node.text);
      else if (ts.isTemplateExpression(node))
        texts.push(node.head.text, ...node.templateSpans.map((s) => s.literal.text));
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  // Short strings and single words could turn up in the app by chance, so only texts of 12
  // characters or more with a space count. "Sign in first." has 14 and would pass, hence the
  // exception set.
  return texts.map((t) => t.trim()).filter((t) => t.length >= 12 && t.includes(' ') && !ALSO_THE_APPS_OWN.has(t));
}

let output: (Rollup.OutputChunk | Rollup.OutputAsset)[];

beforeAll(async () => {
  const saved = process.env.VITE_BACKEND;
  // Keeps a value from the surrounding shell out of the build. It is put back only if there was
  // one, since assigning undefined to process.env would store the text "undefined".
  delete process.env.VITE_BACKEND;
  try {
    const result = await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { write: false },
    });
    output = (Array.isArray(result) ? result : [result]).flatMap((r) => (r as Rollup.RollupOutput).output);
  } finally {
    if (saved !== undefined) process.env.VITE_BACKEND = saved;
  }
}, 120_000);

describe('the production build', () => {
  it('bundles no module of the server', () => {
    const modules = output.flatMap((o) => (o.type === 'chunk' ? o.moduleIds : []));
    // Without this, an empty module list would let the next check pass with nothing examined.
    expect(modules.length).toBeGreaterThan(0);
    expect(modules.filter((id) => id.startsWith(serverDir))).toEqual([]);
  });

  it('carries none of the access rules’ reasons', () => {
    const texts = ruleTexts();
    expect(texts).toContain('This is written outside the app.');
    const code = output.map((o) => (o.type === 'chunk' ? o.code : '')).join('\n');
    expect(texts.filter((t) => code.includes(t))).toEqual([]);
  });

  it('has no gallery page', () => {
    const names = output.map((o) => o.fileName);
    expect(names).toContain('index.html');
    expect(names.filter((n) => n.endsWith('.html'))).toEqual(['index.html']);
  });
});
