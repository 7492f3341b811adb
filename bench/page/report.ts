// A bench page's side of the bench's report server: the page's config, lines for the bench's log,
// and its end (figures on /done, or what went wrong on /failed).
const reportUrl = new URL(location.href).searchParams.get('report') ?? '';

export async function post(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${reportUrl}${path}`, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`the bench answered ${res.status} to ${path}`);
}

export const say = (line: string) => post('/line', line);

export async function pageConfig<T>(): Promise<T> {
  return (await (await fetch(`${reportUrl}/config`)).json()) as T;
}

/** Runs the page's work, which posts its own figures, and reports a failure with `more` about it. */
export function runPage(work: () => Promise<void>, more: () => Promise<string> = () => Promise.resolve('')): void {
  work().then(
    () => (document.getElementById('status')!.textContent = 'done'),
    async (e: unknown) => post('/failed', `${e instanceof Error ? `${e.name}: ${e.message}\n${e.stack ?? ''}` : String(e)}${await more()}`),
  );
}
