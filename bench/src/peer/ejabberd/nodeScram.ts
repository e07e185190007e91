import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import type { SaslFactory } from '@xmpp/client';

const pbkdf2Async = promisify(pbkdf2);

interface ScramState {
  _stage: string;
  _salt: Uint8Array;
  _iterationCount: number;
}

type Mechanism = new (...args: unknown[]) => { response(cred: Record<string, unknown>): Promise<string> | string };

/**
 * Swaps the client's SCRAM-SHA-1 for the same mechanism with the salted password derived by
 * node:crypto, and drops every other mechanism so only SCRAM logins happen. The package derives it
 * with 4096 awaited WebCrypto HMAC calls per login, which would make our load generator, not the
 * server, the limit on the connect rate. It reuses the package's own cached-key path (`salt` plus
 * `saltedPassword`), so the wire exchange is the package's.
 */
export function useNodeScram(factory: SaslFactory): void {
  const entry = factory._mechs.find((m) => m.name === 'SCRAM-SHA-1');
  if (!entry) throw new Error('the XMPP client offers no SCRAM-SHA-1');
  const Base = entry.mech as unknown as Mechanism;
  class NodeScramSha1 extends Base {
    override async response(cred: Record<string, unknown>): Promise<string> {
      const state = this as unknown as ScramState;
      if (state._stage !== 'challenge') return super.response(cred);
      const salted = await pbkdf2Async(String(cred.password ?? ''), state._salt, state._iterationCount, 20, 'sha1');
      return super.response({ ...cred, salt: state._salt, saltedPassword: new Uint8Array(salted) });
    }
  }
  factory._mechs = [{ name: 'SCRAM-SHA-1', mech: NodeScramSha1 as unknown as SaslFactory['_mechs'][number]['mech'] }];
}
