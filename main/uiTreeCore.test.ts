/*
 * Checks the labels and the text outline made from a window's element tree. Tests describe a tree
 * as nested tuples, and a helper flattens them into the index and parent links that the rules
 * walk. A node's position in that flat list also sets its x coordinate, ten pixels per index.
 * Adding or reordering elements in a description therefore shifts the coordinates in the expected
 * lines.
 */
import { describe, expect, it } from 'vitest';
import type { UiTree, UiTreeNode } from '../bridge/types/ui';
import { labelNodes, TRUNCATION_LINE, treeOutline } from './uiTreeCore';

/**
 * One element as a tuple. Children come fourth, so an element that has them must also pass a name
 * and extra fields, if only '' and {}.
 */
type Spec = [controlType: string, name?: string, extra?: Partial<UiTreeNode>, children?: Spec[]];

/** Builds breadth-first nodes from a nested description, the window first. */
function tree(children: Spec[], truncated = false): UiTree {
  const nodes: UiTreeNode[] = [];
  // The window takes index 0 and parent -1, the mark by which the outline finds its root. A lone
  // element under it thus gets index 1, depth 1 and x 10.
  const queue: Array<{ spec: Spec; parent: number; depth: number }> = [{ spec: ['Window', 'Tool', {}, children], parent: -1, depth: 0 }];
  while (queue.length) {
    const { spec, parent, depth } = queue.shift()!;
    const [controlType, name = '', extra = {}, kids = []] = spec;
    // Read before the push, so it equals the position the node is about to take; the children are
    // queued with it as their parent.
    const index = nodes.length;
    nodes.push({
      index, parent, depth, controlType, name, automationId: '', className: '', enabled: true, offscreen: false,
      rect: { x: index * 10, y: 5, width: 50, height: 20 }, patterns: controlType === 'Button' ? ['Invoke'] : [], ...extra,
    });
    // Appending here while taking from the front numbers a whole level before the next one. In the
    // first outline test the pane is 1, its button, edit and text are 2, 3 and 4, and the button's
    // own text comes last as 5.
    for (const kid of kids) queue.push({ spec: kid, parent: index, depth: depth + 1 });
  }
  // The rest pattern makes a new object, so a test can change `t.window` without touching the root
  // node.
  const { index: _i, parent: _p, depth: _d, className: _c, offscreen: _o, ...window } = nodes[0];
  return { window, nodes, truncated };
}

/**
 * Results follow the breadth-first node order, with null for a control that got no label; panes
 * stay in the list.
 */
const labels = (t: UiTree) => labelNodes(t.nodes).filter((n) => n.controlType !== 'Window' && n.controlType !== 'Text').map((n) => n.label ?? null);

describe('labelNodes', () => {
  // A list item above a button gives "outer" before "inner", since the search does not enter a
  // nested actionable control and leaves its texts to it. In the depth case "deep4" sits on the
  // fourth level below the button and "deep5" on the fifth; the four nulls are the panes. Two
  // controls named "Tile" are generic, yet a text that only repeats that name is dropped, so
  // neither gets a label.
  it.each<[string, Spec[], Array<string | null>]>([
    ['an empty button takes its child text', [['Button', '', {}, [['Text', ' Read faults ']]]], ['Read faults']],
    ['buttons sharing a name get their own texts', [['Button', 'Tile', {}, [['Text', 'Engine']]], ['Button', 'Tile', {}, [['Text', 'Gearbox']]]], ['Engine', 'Gearbox']],
    ['a unique name differing from its class gets no label', [['Button', 'Connect', { className: 'Btn' }, [['Text', 'Go']]]], [null]],
    ['a name equal to its class name is generic', [['Button', 'TileButton', { className: 'TileButton' }, [['Text', 'Coding']]]], ['Coding']],
    ['texts repeating its own name leave no label', [['Button', 'Tile', {}, [['Text', 'Tile']]], ['Button', 'Tile']], [null, null]],
    ['four texts give the first three', [['Button', '', {}, [['Text', 'a'], ['Text', 'b'], ['Text', 'c'], ['Text', 'd']]]], ['a · b · c']],
    ['repeated texts count once', [['Button', '', {}, [['Text', 'a'], ['Text', 'a'], ['Text', 'b']]]], ['a · b']],
    ['texts of a nested actionable control are its own', [['ListItem', '', {}, [['Button', '', {}, [['Text', 'inner']]], ['Text', 'outer']]]], ['outer', 'inner']],
    ['search goes four levels down and no further', [['Button', '', {}, [['Pane', '', {}, [['Pane', '', {}, [['Pane', '', {}, [['Text', 'deep4'], ['Pane', '', {}, [['Text', 'deep5']]]]]]]]]]]], ['deep4', null, null, null, null]],
    ['a non-actionable control gets no label', [['Pane', '', {}, [['Text', 'x']]]], [null]],
  ])('%s', (_label, children, expected) => {
    expect(labels(tree(children))).toEqual(expected);
  });

  it('changes nothing when applied to its own output', () => {
    const t = tree([['Button', '', {}, [['Text', 'a']]], ['DataItem', 'Row', {}, [['Text', 'P0171'], ['Text', 'Stored']]], ['DataItem', 'Row']]);
    const once = labelNodes(t.nodes);
    // A label goes into its own property and the name stays as it was, so a second pass counts the
    // same names and finds the same texts.
    expect(labelNodes(once)).toEqual(once);
    // Parent links refer to these index values, so labelling must not renumber or reorder nodes.
    expect(once.map((n) => n.index)).toEqual(t.nodes.map((n) => n.index));
  });
});

describe('treeOutline', () => {
  it('writes the window line and indents by depth, hiding texts shown in a label', () => {
    // The pane has an id but no name, so it gets no line. Its children are still indented by four
    // blanks, because indentation follows the depth and not the printed ancestors.
    const t = tree([
      ['Pane', '', { automationId: 'root' }, [
        ['Button', '', { automationId: 'readFaultsButton' }, [['Text', 'Read faults']]],
        ['Edit', '', { automationId: 'vinInput', patterns: ['Value', 'LegacyIAccessible'] }],
        ['Text', 'Vehicle selection', { automationId: 'screenTitle' }],
      ]],
    ]);
    // The first outline line is built from `window`, not from the root node, so the id has to be
    // set here.
    t.window.automationId = 'main';
    expect(treeOutline(t)).toBe([
      'Window "Tool" id=main @0,5 50x20',
      '    Button "Read faults" id=readFaultsButton (Invoke) @20,5 50x20',
      '    Edit id=vinInput (Value) @30,5 50x20',
      '    Text "Vehicle selection" id=screenTitle @40,5 50x20',
    ].join('\n'));
  });

  // Patterns are compared by substring: "RangeValue" counts as actionable through "Value", and
  // "Transform2" is hidden through "Transform". Path data is recognised only with a capital F; on
  // a button it removes the name but not the line.
  it.each<[string, Spec, string | null]>([
    ['a pane with only an automation id gets no line', ['Pane', '', { automationId: 'p' }], null],
    ['a group with a name gets a line', ['Group', 'Options'], '  Group "Options" @10,5 50x20'],
    ['an unnamed text without id gets no line', ['Text', ''], null],
    ['an unnamed custom with Invoke is actionable', ['Custom', '', { patterns: ['Invoke'] }], '  Custom (Invoke) @10,5 50x20'],
    ['RangeValue makes a slider actionable', ['Slider', '', { patterns: ['RangeValue'] }], '  Slider (RangeValue) @10,5 50x20'],
    ['path data counts as no name', ['Image', 'F1 M12.5,3 L4,9 Z'], null],
    ['path data on a button leaves the button', ['Button', 'F0M1 2L3 4', { automationId: 'b' }], '  Button id=b (Invoke) @10,5 50x20'],
    ['lower-case f is a name, not path data', ['Image', 'f1 M12 L4'], '  Image "f1 M12 L4" @10,5 50x20'],
    ['disabled and offscreen are shown', ['Button', 'Write', { enabled: false, offscreen: true }], '  Button "Write" (Invoke) DISABLED offscreen @10,5 50x20'],
    ['housekeeping patterns are left out', ['Button', 'Min', { patterns: ['SynchronizedInput', 'ScrollItem', 'Transform2', 'Window'] }], '  Button "Min" @10,5 50x20'],
    ['a long name is cut to 120 characters', ['Text', 'x'.repeat(130)], `  Text "${'x'.repeat(120)}" @10,5 50x20`],
  ])('%s', (_label, spec, expected) => {
    // Dropping the window line leaves the element's own line first, or nothing at all if it was
    // skipped, which the next line turns into null.
    const lines = treeOutline(tree([spec])).split('\n').slice(1);
    expect(lines[0] ?? null).toBe(expected);
  });

  it('never cuts a label', () => {
    // Longer than the 120 characters allowed for a name. The text's own line is hidden once a
    // label contains it, so a shortened label would lose the rest of the text.
    const long = 'y'.repeat(150);
    const out = treeOutline(tree([['Button', '', {}, [['Text', long]]]]));
    expect(out.split('\n')[1]).toBe(`  Button "${long}" (Invoke) @10,5 50x20`);
  });

  it('ends with the truncation line only for a truncated tree', () => {
    const children: Spec[] = [['Button', 'A']];
    expect(treeOutline(tree(children, true)).split('\n').at(-1)).toBe(TRUNCATION_LINE);
    expect(treeOutline(tree(children, false))).not.toContain('truncated');
  });
});
