// One JSON POST to an outside payment service, for the card and keystore hosts. Every failure is
// a PlatformException with a plain sentence; request bodies never go into messages.
import { PlatformException } from '../platform/exceptions';
import { isJsonMap, type JsonMap } from '../platform/json';

/** Longest wait for an answer before the payment is reported as failed. */
export const PROVIDER_TIMEOUT_MS = 30_000;

export interface ProviderReply {
  status: number;
  /** The decoded body when it is a JSON object. */
  json: JsonMap | undefined;
}

export function argumentText(args: unknown, key: string): string {
  const v = isJsonMap(args) ? args[key] : undefined;
  if (typeof v !== 'string') throw new PlatformException({ code: 'bad_arguments', message: `${key} must be a text` });
  return v;
}

/** The service's own reason from {"error": text}, when it gave one. */
export function errorText(reply: ProviderReply): string | undefined {
  const error = reply.json?.error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

export async function postToProvider(url: string, body: JsonMap, service: string, headers: Record<string, string> = {}): Promise<ProviderReply> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
  } catch (e) {
    const timedOut = e instanceof DOMException && e.name === 'TimeoutError';
    throw new PlatformException({
      code: 'network_error',
      message: timedOut ? `The ${service} did not answer in time.` : `The ${service} could not be reached: check your connection.`,
    });
  }
  let json: unknown;
  try {
    json = await res.json();
  } catch {
    json = undefined;
  }
  return { status: res.status, json: isJsonMap(json) ? json : undefined };
}
