import { readFile } from 'node:fs/promises';
import type { ServiceConfig } from './config';
import { type Handler, sendJson } from './http-util';

/** Subscription state of a login token; login support plugs in here. */
export type SubscriberCheck = (token: string | null) => boolean;

/**
 * GET /api/tvshow/list.php: the sample catalogue, read from its file at every request so a channel owner
 * can edit it while the service runs. Paid items answer `is_active_subscription` for the caller's token.
 */
export function catalogueHandler(config: ServiceConfig, isSubscriber: SubscriberCheck): Handler {
  return async (_request, response, url) => {
    const q = url.searchParams;
    if (q.get('app_id') !== config.appId || q.get('app_key') !== config.appKey) {
      sendJson(response, 403, { status: 'failure', errorMessage: 'Unknown app id or app key' });
      return;
    }
    const catalogue = JSON.parse(await readFile(config.catalogueFile, 'utf8')) as { googlevideos?: unknown };
    const active = isSubscriber(q.get('user_token')) ? '1' : '0';
    const base = `${url.protocol}//${url.host}`;
    sendJson(response, 200, { googlevideos: withSubscription(catalogue.googlevideos, active, base) });
  };
}

type Json = unknown;

/** Fills in the caller's subscription flag on paid items and makes "/..." addresses absolute. */
function withSubscription(rows: Json, active: string, base: string): Json {
  const visit = (value: Json): Json => {
    if (Array.isArray(value)) return value.map(visit);
    if (typeof value === 'string') return value.startsWith('/') ? base + value : value;
    if (typeof value !== 'object' || value === null) return value;
    const item: Record<string, Json> = {};
    for (const [key, field] of Object.entries(value)) item[key] = visit(field);
    if (item.is_paid === '1') item.is_active_subscription = active;
    return item;
  };
  return visit(rows);
}
