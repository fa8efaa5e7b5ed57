/*
 * Holds the catalogue to fixed counts and unique names, then to the page's typings. The typings
 * are resolved by the TypeScript compiler rather than matched as text, so both lists are compared
 * as sorted member names.
 */
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { CATALOGUE, DIAGNOSTICS_CHANNELS } from './catalogue.js';

describe('the operation catalogue', () => {
  it('holds the 145 request members once each, channel = member name', () => {
    expect(CATALOGUE).toHaveLength(145);
    const members = CATALOGUE.map((entry) => entry.member);
    expect(new Set(members).size).toBe(145);
    for (const entry of CATALOGUE) expect(entry.channel).toBe(entry.member);
    // The areas add up to the total: 29 + 23 + 28 + 26 + 26 + 9 + 2 + 2 = 145. Adding or removing
    // an operation means changing both.
    const perArea = Object.fromEntries(
      [...new Set(CATALOGUE.map((e) => e.area))].map((area) => [area, CATALOGUE.filter((e) => e.area === area).length]),
    );
    expect(perArea).toEqual({ held: 29, activity: 23, setup: 28, assets: 26, local: 26, prompts: 9, editor: 2, diagnostics: 2 });
    expect(members).not.toContain(DIAGNOSTICS_CHANNELS.location);
  });

  it('matches the page typings member for member', () => {
    const typings = typedMembers(fileURLToPath(new URL('../renderer/tolvex-global.d.ts', import.meta.url)));
    // Drops names such as onChanged, which are not requests; onboardingState stays because a small
    // letter follows its "on".
    const flat = typings.flat.filter((name) => !/^on[A-Z]/.test(name));
    const grouped = (group: string) =>
      (typings.groups.get(group) ?? []).map((name) => `${group}.${name}`).filter((n) => !n.endsWith('.onChanged'));
    // Groups are listed by hand, so a catalogue member in a third group fails here until that
    // group is added.
    const typed = [...flat, ...grouped('appearance'), ...grouped('shortcuts')].sort();
    expect(typed).toEqual(CATALOGUE.map((entry) => entry.member).sort());
  });
});

/**
 * The members of the global `TolvexBridge` as the compiler resolves the typings:
 * its callable members, and the callable members of each group.
 */
function typedMembers(typingsFile: string): { flat: string[]; groups: Map<string, string[]> } {
  // The empty types list keeps installed ambient type packages out of the program.
  const program = ts.createProgram([typingsFile], {
    strict: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
    types: [],
    skipLibCheck: true,
    noEmit: true,
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(typingsFile);
  if (!source) throw new Error(`typings not found: ${typingsFile}`);
  let bridge: ts.InterfaceDeclaration | undefined;
  // Walks nested nodes too, since an interface inside a global block is not a top-level statement.
  const visit = (node: ts.Node): void => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === 'TolvexBridge') bridge = node;
    ts.forEachChild(node, visit);
  };
  visit(source);
  if (!bridge) throw new Error('no TolvexBridge in the typings');
  const callable = (type: ts.Type) => type.getCallSignatures().length > 0;
  const flat: string[] = [];
  const groups = new Map<string, string[]>();
  // Asking the checker for properties also brings in inherited and merged members, which the
  // declaration's own syntax would miss.
  for (const property of checker.getPropertiesOfType(checker.getTypeAtLocation(bridge))) {
    const type = checker.getTypeOfSymbol(property);
    if (callable(type)) {
      flat.push(property.name);
    } else {
      // A member that cannot be called counts as a group, and only its callable properties are
      // kept.
      const inner = checker.getPropertiesOfType(type).filter((p) => callable(checker.getTypeOfSymbol(p)));
      groups.set(property.name, inner.map((p) => p.name));
    }
  }
  return { flat, groups };
}
