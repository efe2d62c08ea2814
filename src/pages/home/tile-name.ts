import { type ItemValues, needsSubscription } from '../../providers/api/catalogue';

/** A tile's accessible name: its title, and "live" or "paid" where the tile shows that. */
export function tileSpokenName(values: ItemValues): string {
  const marks = [values.title];
  if (values.type === 'live') marks.push('live');
  if (needsSubscription(values)) marks.push('paid');
  return marks.join(', ');
}
