/**
 * Loopback source addresses for client sockets. Spreading clients over 127.0.0.2 .. 127.0.0.(1+n)
 * gives each address its own ephemeral port range, so the number of clients is not capped by one
 * address's ports. Linux routes the whole of 127.0.0.0/8 to loopback.
 */
export function sourceAddress(clientIndex: number, addressCount: number): string {
  return `127.0.0.${2 + (clientIndex % addressCount)}`;
}
