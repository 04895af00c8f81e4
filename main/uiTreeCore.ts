// Pure rules over a window's UI Automation tree: labels for generically named controls, and the compact
// indented outline that agents read instead of the tree's JSON.
import type { UiRect, UiTree, UiTreeNode } from '../bridge/types/ui';

/** Control types that count as actionable for labels and the outline (whole, case-sensitive words). */
export const ACTIONABLE: ReadonlySet<string> = new Set([
  'Button', 'ListItem', 'MenuItem', 'TabItem', 'TreeItem', 'Hyperlink', 'CheckBox', 'RadioButton', 'SplitButton', 'DataItem', 'Custom',
]);

/** Names that are an icon's vector path data rather than words (F0/F1, then M, numbers, a path command). */
export const PATH_DATA = /^F[01]\s*M[0-9\-., ]+[LCZHVQSAlczhvqsa]/;

const LABEL_SEPARATOR = ' · ';
const MAX_LABEL_TEXTS = 3;
const TEXT_SEARCH_LEVELS = 4;
const SHOWN_ANCESTORS = 4;
const MAX_OUTLINE_NAME = 120;
const ACTIONABLE_PATTERNS = ['Invoke', 'Value', 'Toggle', 'SelectionItem', 'ExpandCollapse'];
const HIDDEN_PATTERNS = ['SynchronizedInput', 'LegacyIAccessible', 'ScrollItem', 'Window', 'Transform'];
const QUIET_TYPES = new Set(['Image', 'Thumb', 'Separator', 'ScrollBar', 'Pane', 'Group', 'Custom']);
export const TRUNCATION_LINE = '… tree truncated: raise maxNodes or inspect a smaller maxDepth.';

function childrenByParent(nodes: readonly UiTreeNode[]): Map<number, UiTreeNode[]> {
  const groups = new Map<number, UiTreeNode[]>();
  for (const node of nodes) {
    const group = groups.get(node.parent);
    if (group) group.push(node);
    else groups.set(node.parent, [node]);
  }
  return groups;
}

function textsBelow(node: UiTreeNode, children: Map<number, UiTreeNode[]>): string[] {
  const texts: string[] = [];
  const visit = (parent: number, level: number) => {
    for (const child of children.get(parent) ?? []) {
      const name = (child.name ?? '').trim();
      if (child.controlType === 'Text' && name) texts.push(name);
      if (!ACTIONABLE.has(child.controlType) && level < TEXT_SEARCH_LEVELS) visit(child.index, level + 1);
    }
  };
  visit(node.index, 1);
  return texts;
}

/**
 * The same nodes in the same order; each actionable control whose name is blank, shared with another node
 * or equal to its class name gets a label of up to three distinct texts found below it. Idempotent.
 */
export function labelNodes(nodes: readonly UiTreeNode[]): UiTreeNode[] {
  const children = childrenByParent(nodes);
  const counts = new Map<string, number>();
  for (const node of nodes) if (node.name) counts.set(node.name, (counts.get(node.name) ?? 0) + 1);
  return nodes.map((node) => {
    if (!ACTIONABLE.has(node.controlType)) return node;
    const name = node.name ?? '';
    const trimmed = name.trim();
    const generic = trimmed === '' || (counts.get(name) ?? 0) > 1 || name === node.className;
    if (!generic) return node;
    const candidates: string[] = [];
    for (const text of textsBelow(node, children)) {
      if (text === trimmed || text === name || candidates.includes(text)) continue;
      candidates.push(text);
      if (candidates.length === MAX_LABEL_TEXTS) break;
    }
    return candidates.length ? { ...node, label: candidates.join(LABEL_SEPARATOR) } : node;
  });
}

export function rectText(rect: UiRect): string {
  return `@${rect.x},${rect.y} ${rect.width}x${rect.height}`;
}

function outlineName(node: UiTreeNode): string {
  const name = (node.name ?? '').trim();
  return PATH_DATA.test(name) ? '' : name;
}

function isActionable(node: UiTreeNode): boolean {
  return ACTIONABLE.has(node.controlType) || node.patterns.some((p) => ACTIONABLE_PATTERNS.some((a) => p.includes(a)));
}

function outlineLine(node: UiTreeNode): string {
  const name = outlineName(node);
  const parts = [node.controlType];
  if (node.label) parts.push(`"${node.label}"`);
  else if (name) parts.push(`"${name.slice(0, MAX_OUTLINE_NAME)}"`);
  if (node.automationId) parts.push(`id=${node.automationId}`);
  const patterns = node.patterns.filter((p) => !HIDDEN_PATTERNS.some((h) => p.includes(h)));
  if (patterns.length) parts.push(`(${patterns.join(',')})`);
  if (!node.enabled) parts.push('DISABLED');
  if (node.offscreen) parts.push('offscreen');
  parts.push(rectText(node.rect));
  return `${'  '.repeat(node.depth)}${parts.join(' ')}`;
}

/** The tree as compact text: a line for the window, one indented line per useful element, depth first. */
export function treeOutline(tree: UiTree): string {
  const nodes = labelNodes(tree.nodes);
  const byIndex = new Map(nodes.map((n) => [n.index, n]));
  const children = childrenByParent(nodes);

  const alreadyShown = (node: UiTreeNode): boolean => {
    const name = (node.name ?? '').trim();
    if (node.controlType !== 'Text' || !name) return false;
    let parent = byIndex.get(node.parent);
    for (let level = 0; parent && level < SHOWN_ANCESTORS; level++) {
      if (parent.label && parent.label.includes(name)) return true;
      parent = byIndex.get(parent.parent);
    }
    return false;
  };

  const skip = (node: UiTreeNode): boolean => {
    if (alreadyShown(node)) return true;
    const named = outlineName(node) !== '' || !!node.label;
    if (named || isActionable(node)) return false;
    return !node.automationId || QUIET_TYPES.has(node.controlType);
  };

  const w = tree.window;
  const lines = [`Window "${w.name}"${w.automationId ? ` id=${w.automationId}` : ''} ${rectText(w.rect)}`];
  const root = nodes.find((n) => n.parent === -1);
  const visit = (parent: number) => {
    for (const node of children.get(parent) ?? []) {
      if (!skip(node)) lines.push(outlineLine(node));
      visit(node.index);
    }
  };
  if (root) visit(root.index);
  if (tree.truncated) lines.push(TRUNCATION_LINE);
  return lines.join('\n');
}
