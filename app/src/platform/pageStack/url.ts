import type { RouteQuery } from '../types.ts';

export interface ParsedUrl {
  /** Route path without the leading "/". */
  route: string;
  query: RouteQuery;
}

/** Splits "/route/path?a=1&b=x" into the route path and its decoded query. */
export function parsePageUrl(url: string): ParsedUrl {
  const trimmed = url.trim();
  const mark = trimmed.indexOf('?');
  const path = mark < 0 ? trimmed : trimmed.slice(0, mark);
  const query: RouteQuery = {};
  if (mark >= 0) {
    for (const [name, value] of new URLSearchParams(trimmed.slice(mark + 1))) query[name] = value;
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), query };
}

/** The inverse of parsePageUrl: "/route?query" with every value encoded. */
export function formatPageUrl(route: string, query: RouteQuery = {}): string {
  const search = new URLSearchParams(query).toString();
  return `/${route}${search ? `?${search}` : ''}`;
}
