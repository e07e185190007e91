import { FILE_TOKEN_PARAM, IM_FILES_PATH } from '@kavu/protocol';

const TOKEN_IN_QUERY = `([?&])${FILE_TOKEN_PARAM}=[^&#]*`;

/**
 * Message files are served to their readers only: their addresses carry this reader's token.
 * An address may already carry one from an earlier session (pages kept offline, dressed again
 * after a new sign-in): that value is replaced, the rest of the address kept as it was.
 */
export function withReaderToken(url: string, base: string, token: string): string {
  if (!token || !url.startsWith(`${base}${IM_FILES_PATH}/`)) return url;
  const value = `${FILE_TOKEN_PARAM}=${encodeURIComponent(token)}`;
  if (new RegExp(TOKEN_IN_QUERY).test(url)) return url.replace(new RegExp(TOKEN_IN_QUERY, 'g'), (_, sep: string) => `${sep}${value}`);
  return `${url}${url.includes('?') ? '&' : '?'}${value}`;
}
