import { describe, expect, it, vi } from 'vitest';
import { fetchHttp } from '../../src/platform/http';

describe('the HTTP client', () => {
  it('sends a beacon to its URL unchanged, without credentials or headers of its own, and ignores a failure', async () => {
    const fetchFn = vi.fn((_url: string, _init?: RequestInit) => Promise.reject(new Error('offline')));
    fetchHttp(fetchFn as unknown as typeof fetch).beacon('https://ads.example.com/imp?a=1&b=%20');
    expect(fetchFn).toHaveBeenCalledWith('https://ads.example.com/imp?a=1&b=%20', {
      mode: 'no-cors',
      keepalive: true,
      credentials: 'omit',
    });
    await Promise.resolve();
  });
});
