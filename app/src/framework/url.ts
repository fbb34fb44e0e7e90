/** A page's query record: every value a text. */
export type Query = Record<string, string>;

export interface PageAddress {
  route: string;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Parses "a=1&b=2" into a record of texts; a later key replaces an earlier one. */
export function parseQuery(text: string): Query {
  const query: Query = {};
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const at = piece.indexOf('=');
    const key = decode(at < 0 ? piece : piece.slice(0, at));
    query[key] = at < 0 ? '' : decode(piece.slice(at + 1));
  }
  return query;
}

function formatQuery(query: Query): string {
  return Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

/** The URL of a page as the address bar shows it after "#/". */
export function formatAddress({ route, query }: PageAddress): string {
  const text = formatQuery(query);
  return text ? `${route}?${text}` : route;
}

/**
 * Resolves a page URL against the route of the current page: relative to that route's folder,
 * or from the root when it begins with "/". "../sendcode/sendcode" from "pages/index/index"
 * names "pages/sendcode/sendcode".
 */
export function resolveAddress(fromRoute: string, url: string): PageAddress {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const query = mark < 0 ? {} : parseQuery(url.slice(mark + 1));
  const parts = path.startsWith('/') ? [] : fromRoute.split('/').slice(0, -1);
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  return { route: parts.join('/'), query };
}
