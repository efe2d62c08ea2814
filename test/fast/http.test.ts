/*
 * Checks the client that fetchHttp builds around a fetch function handed to it, so a mock or a
 * hand-made response stands in for the network. The tests cover a beacon that is sent and
 * forgotten, a form post, a JSON read and a request whose answer is thrown away. They look at two
 * sides: the arguments that reach fetch, and how the returned promise settles for a given status
 * and body.
 */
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
    // The mock's promise rejects after beacon has returned, so the test yields once. If beacon
    // left the rejection unhandled, Vitest would report it as an error of the run.
    await Promise.resolve();
  });
});

describe('form posts', () => {
  // The Response is built inside the mock because a response body can be read just once.
  const answering = (status: number, body: string) =>
    vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(new Response(body, { status })));

  it('post the form as a simple request without credentials', async () => {
    const fetchFn = answering(200, '{"device_code":"d"}');
    const answer = await fetchHttp(fetchFn as unknown as typeof fetch).postForm(
      '/api/device/code',
      'a=1&b=2',
    );
    expect(answer).toEqual({ status: 200, body: { device_code: 'd' } });
    const init = fetchFn.mock.calls[0]![1]!;
    expect([init.method, init.body, init.credentials]).toEqual(['POST', 'a=1&b=2', 'omit']);
    // This content type is one that CORS allows without a preflight request; a further header here
    // would fail the comparison.
    expect(init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  it.each([
    [
      'a 400 with a JSON body resolves with both',
      400,
      '{"error":"slow_down"}',
      { status: 400, body: { error: 'slow_down' } },
    ],
    ['a 404 page that is not JSON rejects with its status', 404, '<h1>Not found</h1>', 'error status 404'],
    ['a 200 that is not JSON rejects', 200, 'ok', 'answer is not JSON'],
  ])('%s', async (_case, status, body, outcome) => {
    const post = fetchHttp(answering(status, body) as unknown as typeof fetch).postForm('/x', '');
    // A string outcome is part of the expected error message, an object is the expected resolved
    // value.
    if (typeof outcome === 'string') await expect(post).rejects.toThrow(outcome);
    else await expect(post).resolves.toEqual(outcome);
  });

  it('getJson still rejects an error status, JSON body or not', async () => {
    // The same kind of answer, a 400 with JSON, resolves in postForm above.
    const get = fetchHttp(answering(400, '{"error":"x"}') as unknown as typeof fetch).getJson('/x');
    await expect(get).rejects.toThrow('error status 400');
  });
});

describe('an answer nobody reads', () => {
  it('is let go: its body stream cancelled, never taken in, decoded nor parsed; an error status still rejects', async () => {
    // The JSON is cut off on purpose: parsing it would throw and turn the expected resolve into a
    // rejection.
    const response = new Response('{"googlevideos": [', { status: 200 });
    const read = [vi.spyOn(response, 'text'), vi.spyOn(response, 'arrayBuffer'), vi.spyOn(response, 'json')];
    const cancel = vi.spyOn(response.body!, 'cancel');
    const http = fetchHttp((() => Promise.resolve(response)) as unknown as typeof fetch);
    await expect(http.getUnread('/api/tvshow/list.php')).resolves.toBeUndefined();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(read.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    const failing = fetchHttp((() =>
      Promise.resolve(new Response('', { status: 503 }))) as unknown as typeof fetch);
    await expect(failing.getUnread('/x')).rejects.toThrow('error status 503');
  });

  it('is read as bytes, not text, by a runtime without body streams', async () => {
    const text = vi.fn();
    const arrayBuffer = vi.fn(() => Promise.resolve(new ArrayBuffer(0)));
    // A plain object with a null body plays the runtime without streams, so there is nothing to
    // cancel and the bytes have to be drained instead.
    const response = { ok: true, status: 200, body: null, text, arrayBuffer };
    const http = fetchHttp((() => Promise.resolve(response)) as unknown as typeof fetch);
    await expect(http.getUnread('/api/tvshow/list.php')).resolves.toBeUndefined();
    expect([text.mock.calls.length, arrayBuffer.mock.calls.length]).toEqual([0, 1]);
  });
});
