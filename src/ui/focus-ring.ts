import { all } from './query';

/**
 * One step along a focus ring: the elements of one class in document order, the focused one holding
 * `selected`. Wraps at both ends; with no member selected nothing changes. Returns whether it moved.
 */
export function ringStep(root: Element, className: string, direction: -1 | 1): boolean {
  const members = all(root, className);
  const index = members.findIndex((member) => member.classList.contains('selected'));
  const current = members[index];
  const next = members[(index + direction + members.length) % members.length];
  if (!current || !next) return false;
  current.classList.remove('selected');
  next.classList.add('selected');
  return true;
}
