/** A client message ID: unique enough per sender that a retried send is recognised, at most 64 chars. */
export function newClientMsgID(now: number = Date.now(), random: () => number = Math.random): string {
  let noise = '';
  for (let i = 0; i < 4; i++) noise += Math.floor(random() * 0x100000000).toString(16).padStart(8, '0');
  return `${now.toString(36)}-${noise}`;
}
