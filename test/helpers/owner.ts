/**
 * Logs in to the owner's pages as a browser would: the form's page first (its anti-forgery cookie and
 * field), then the form posted. Answers the session cookie ("owner_session=…"), or undefined when refused.
 */
export async function ownerLogin(
  origin: string,
  email: string,
  password: string,
): Promise<{ cookie: string | undefined; status: number }> {
  const form = await fetch(`${origin}/owner/login`);
  const csrfCookie = (form.headers.get('set-cookie') ?? '').split(';')[0]!;
  const csrf = /name="csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
  const answer = await fetch(`${origin}/owner/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie: csrfCookie, origin },
    body: new URLSearchParams({ csrf, email, password, next: '/qoe' }).toString(),
  });
  const session = (answer.headers.get('set-cookie') ?? '').split(';')[0]!;
  return { cookie: session.startsWith('owner_session=') ? session : undefined, status: answer.status };
}
