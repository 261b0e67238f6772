// Template compile step: an element that is not a native control but has a tap handler becomes a
// button to assistive technology and the keyboard (role="button", tabindex="0"); the frame turns
// Enter and Space on it into a tap. Background taps (`@click.self`) stay as they are, and so does a
// tappable container of other controls (a button may not hold buttons): its inner controls are the
// keyboard's way in.
import type { AttributeNode, ElementNode, NodeTransform, SimpleExpressionNode, TemplateChildNode } from '@vue/compiler-core';

const NATIVE = new Set(['button', 'a', 'input', 'textarea', 'select', 'label', 'option', 'summary']);
const ELEMENT = 1;
const PLAIN_ELEMENT = 0;
const ATTRIBUTE = 6;
const DIRECTIVE = 7;

function named(e: SimpleExpressionNode | string | undefined): string | undefined {
  return typeof e === 'string' ? e : e?.content;
}

function clickOf(el: ElementNode) {
  return el.props.find((p) => p.type === DIRECTIVE && p.name === 'on' && named(p.arg as SimpleExpressionNode | undefined) === 'click');
}

/** Whether a control (native, or tappable) sits somewhere inside. */
function holdsControls(children: TemplateChildNode[]): boolean {
  return children.some((c) => {
    if (c.type !== ELEMENT && !('children' in c)) return false;
    if (c.type === ELEMENT && (NATIVE.has(c.tag) || clickOf(c))) return true;
    return Array.isArray((c as { children?: unknown }).children) && holdsControls((c as { children: TemplateChildNode[] }).children);
  });
}

export const tappable: NodeTransform = (node) => {
  if (node.type !== ELEMENT) return;
  const el = node as ElementNode;
  if (el.tagType !== PLAIN_ELEMENT || NATIVE.has(el.tag)) return;
  const click = clickOf(el);
  if (!click || click.type !== DIRECTIVE) return;
  if ((click.modifiers as (SimpleExpressionNode | string)[]).some((m) => named(m) === 'self')) return;
  if (holdsControls(el.children)) return;
  const has = (name: string) =>
    el.props.some((p) => (p.type === ATTRIBUTE && p.name === name) || (p.type === DIRECTIVE && p.name === 'bind' && named(p.arg as SimpleExpressionNode | undefined) === name));
  const add = (name: string, content: string) => el.props.push({ type: ATTRIBUTE, name, nameLoc: el.loc, value: { type: 2, content, loc: el.loc }, loc: el.loc } as AttributeNode);
  if (!has('role')) add('role', 'button');
  if (!has('tabindex')) add('tabindex', '0');
};
