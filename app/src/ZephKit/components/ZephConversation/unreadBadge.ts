/** What a count badge shows: the number, or "99+" above 99; "" when there is nothing unread. */
export function unreadBadgeText(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}
