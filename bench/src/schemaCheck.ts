// `npm run bench:schemas`: what checking a frame against its operation's schema costs. The values are
// real: a server on loopback is given a few users, friendships and messages, and its own params and
// answers are timed through the server's params check and the engine's answer check. Prints
// nanoseconds per check (min / median / max of three rounds). Every loop is bounded.
import { IM_PATH, checkParams, checkResult, type OperationName, type ReplyFrame } from '@kavu/protocol';
import { startTestServer } from '@kavu/server/testing.ts';
import { signInBare } from './bareSocket.ts';
import { printFigures, runToExit } from './screen/screenBench.ts';
import { minMedianMax } from './figures.ts';
import { startWatchdog } from './watchdog.ts';

const SOURCE = '[bench/src/schemaCheck.ts]';
const ROUNDS = 3;
/**
 * Each round ends at whichever bound comes first. Two million calls in 400 ms is 200 ns per call,
 * so a check faster than that stops at the iteration cap and a slower one at the time budget.
 */
const BUDGET_MS = 400;
const MAX_ITERATIONS = 2_000_000;

startWatchdog(SOURCE, 2);

/**
 * Throws on a refused request, so a failed setup step ends the run instead of leaving an error
 * reply to be measured.
 */
function dataOf(reply: ReplyFrame): unknown {
  if (!reply.ok) throw new Error(`${reply.code} ${reply.message}`);
  return reply.data;
}

/** ns per call over a bounded run, three rounds. */
function time(run: () => unknown): string {
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let iterations = 0;
    const started = process.hrtime.bigint();
    const deadline = started + BigInt(BUDGET_MS) * 1_000_000n;
    // The clock is read only on every 256th pass, which keeps its cost out of the figure; a round
    // can therefore overrun its budget by up to 255 calls.
    while (iterations < MAX_ITERATIONS && (iterations % 256 !== 0 || process.hrtime.bigint() < deadline)) {
      run();
      iterations++;
    }
    // Subtracted as bigint and converted afterwards, so no precision is lost. 400,000,000 ns over
    // 500,000 calls is 800 ns.
    rounds.push(Number(process.hrtime.bigint() - started) / iterations);
  }
  return `${minMedianMax(rounds, (ns) => ns.toFixed(0))} ns`;
}

runToExit(SOURCE, async () => {
  const server = await startTestServer();
  try {
    // Replacing only the leading "http" also turns https into wss.
    const wsUrl = server.url.replace(/^http/, 'ws') + IM_PATH;
    const { imAppId, userSigSecret } = server.config;
    const alice = await signInBare(wsUrl, imAppId, userSigSecret, 'alice');
    const peers = ['bob', 'carol', 'dave'];
    for (const peer of peers) {
      const socket = await signInBare(wsUrl, imAppId, userSigSecret, peer);
      // Alice applies first and the peer then accepts on its own socket; the acceptance answers an
      // application that must already exist.
      dataOf(await alice.request('addFriend', { to: peer, wording: 'hi' }));
      dataOf(await socket.request('acceptFriendApplication', { userID: 'alice' }));
      socket.close();
    }
    // Sent below to build the history and later timed as the params sample.
    const send = { clientMsgID: 'bench-0', to: 'bob', conversationType: 'C2C', kind: 'text', payload: { text: '今天下午三点在会议室见，带上上周的报表' } };
    let message: unknown;
    // Each send gets its own `clientMsgID`, bench-0 to bench-19. `message` ends up holding the
    // last answer, and the 20 sends match the page size requested next.
    for (let i = 0; i < 20; i++) message = dataOf(await alice.request('sendMessage', { ...send, clientMsgID: `bench-${i}` }));
    const page = dataOf(await alice.request('getMessageList', { conversationID: 'C2Cbob', count: 20 }));
    const conversations = dataOf(await alice.request('getConversationList', {}));
    const friends = dataOf(await alice.request('getFriendList', {}));
    alice.close();

    const cases: [string, OperationName, 'params' | 'answer', unknown][] = [
      ['ping params', 'ping', 'params', {}],
      ['sendMessage params (text)', 'sendMessage', 'params', send],
      ['getMessageList params', 'getMessageList', 'params', { conversationID: 'C2Cbob', count: 20 }],
      ['sendMessage answer (one message)', 'sendMessage', 'answer', message],
      ['getMessageList answer (20 messages)', 'getMessageList', 'answer', page],
      [`getConversationList answer (${(conversations as unknown[]).length} conversations)`, 'getConversationList', 'answer', conversations],
      [`getFriendList answer (${(friends as unknown[]).length} friends)`, 'getFriendList', 'answer', friends],
    ];
    const rows: [string, string][] = [];
    for (const [name, op, side, value] of cases) {
      // The choice between the two checks is made once, outside the timed loop.
      const checkOnce = side === 'params' ? () => checkParams(op, value) : () => checkResult(op, value);
      // One untimed run first: a value that fails its schema would time the rejection path, so it
      // aborts the benchmark.
      const outcome = checkOnce();
      if (!outcome.ok) throw new Error(`${name} does not pass its schema: ${outcome.message}`);
      rows.push([name, time(checkOnce)]);
    }
    // Parsing the same frame gives a familiar cost to hold the check times against.
    const frameText = JSON.stringify({ id: 1, op: 'sendMessage', params: send });
    rows.push(['JSON.parse of that sendMessage frame, for scale', time(() => JSON.parse(frameText))]);
    printFigures('schema checks, ns per check (min / median / max of 3 rounds)', rows);
  } finally {
    await server.stop();
  }
});
