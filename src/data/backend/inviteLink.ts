/** First value of each name; "+" reads as a space and percent-escapes are decoded. */
export function parseFormParams(text: string | undefined): Map<string, string> {
  const params = new Map<string, string>();
  if (text === undefined) return params;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = decodeFormText(at < 0 ? pair : pair.slice(0, at));
    const value = at < 0 ? '' : decodeFormText(pair.slice(at + 1));
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

function decodeFormText(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" in a mail client's rewrite of the link must not hide the rest of it.
    return spaced;
  }
}

/** The text after the first `mark`, up to a second one; undefined when there is no `mark`. */
function afterMark(text: string, mark: string): string | undefined {
  const at = text.indexOf(mark);
  if (at < 0) return undefined;
  return text.slice(at + 1).split(mark)[0];
}

export type LinkParams = { query: Map<string, string>; fragment: Map<string, string> };

export function linkParams(url: string): LinkParams {
  return {
    fragment: parseFormParams(afterMark(url, '#')),
    query: parseFormParams(afterMark(url, '?')?.split('#')[0]),
  };
}

export type LinkAction =
  | { kind: 'session'; access_token: string; refresh_token: string }
  | { kind: 'verify'; token_hash: string; type: string }
  | { kind: 'code'; code: string }
  | { kind: 'invalid'; message: string };

export const INVALID_LINK = 'this link is invalid or has expired';

/** What an invitation or password-reset link asks for. */
export function linkAction(url: string): LinkAction {
  const { query, fragment } = linkParams(url);
  const access_token = fragment.get('access_token') ?? '';
  const refresh_token = fragment.get('refresh_token') ?? '';
  if (access_token && refresh_token) return { kind: 'session', access_token, refresh_token };
  const either = (name: string) => query.get(name) || fragment.get(name) || '';
  const token_hash = either('token_hash');
  const type = either('type');
  if (token_hash && type) return { kind: 'verify', token_hash, type };
  // A reset link this phone asked for: its code is redeemed only with the verifier kept here.
  const code = query.get('code') ?? '';
  if (code) return { kind: 'code', code };
  return { kind: 'invalid', message: either('error_description') || INVALID_LINK };
}
