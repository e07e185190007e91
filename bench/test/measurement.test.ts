/*
 * Checks the parts that turn raw traffic into benchmark figures, without a server. Payloads carry
 * their sender, number and send time; the ledger turns received ones into counts and latencies,
 * and the histogram answers quantiles from those. `judgeStep` and `sustainedUnder` then decide
 * which rates count, and the notes and table report it. The remaining tests cover how bench texts
 * are found in the two servers' wire formats.
 */
import { describe, expect, it } from 'vitest';
import { attribute, childText, escapeXml } from '../src/peer/ejabberd/xmppBenchClient.ts';
import { XmppStanzaSplitter } from '../src/peer/ejabberd/xmppStream.ts';
import { benchBodyOfDelivery } from '../src/peer/kavu/kavuClient.ts';
import { LatencyHistogram } from '../src/peer/histogram.ts';
import { decodePayload, encodePayload } from '../src/peer/payload.ts';
import { ReceiveLedger } from '../src/peer/receiveLedger.ts';
import { judgeStep, sustainedUnder } from '../src/peer/rateSearch.ts';
import { assignUsers, pairedSenders } from '../src/peer/scenario.ts';
import { emptyReport, type PhaseResult } from '../src/peer/report.ts';
import { formatNotes, formatSteps } from '../src/peer/table.ts';

describe('latency histogram', () => {
  it('answers quantiles within its 1 % buckets, also after merging', () => {
    const a = new LatencyHistogram();
    const b = new LatencyHistogram();
    // Odd values go to `a` and even ones to `b`, so the counts and the maximum below come out
    // right only if `merge` takes in everything from the serialised form.
    for (let micros = 1; micros <= 10_000; micros++) (micros % 2 ? a : b).record(micros);
    a.merge(b.toJSON());
    expect(a.count).toBe(10_000);
    for (const [fraction, expected] of [[0.5, 5000], [0.99, 9900], [0.999, 9990]] as const) {
      // The tolerance is relative: the median may lie between 4,950 and 5,050.
      expect(Math.abs(a.quantile(fraction) - expected) / expected).toBeLessThan(0.01);
    }
    // The top quantile is the exact maximum, not a bucket bound, and 10,000 was recorded in `b`,
    // so merging has to carry the maximum over.
    expect(a.quantile(1)).toBe(10_000);
    expect(new LatencyHistogram().quantile(0.5)).toBeNaN();
  });
});

describe('payload and receive ledger', () => {
  it('pads to the exact size and reads its fields back', () => {
    const body = encodePayload({ phase: 'direct', sender: 7, seq: 42, sentMicros: 123456789012 }, 100);
    expect(Buffer.byteLength(body)).toBe(100);
    expect(decodePayload(body)).toEqual({ phase: 'direct', sender: 7, seq: 42, sentMicros: 123456789012 });
    // Anything not written by `encodePayload` must give null rather than half-read fields: a
    // foreign text, a non-number, a negative number, and a last number without its closing
    // separator, which could have been cut short.
    expect(decodePayload('hello|there')).toBeNull();
    expect(decodePayload('kvb|p|x|1|2|')).toBeNull();
    expect(decodePayload('kvb|p|1|2|-3|')).toBeNull();
    expect(decodePayload('kvb|p|1|2|3')).toBeNull();
  });

  it('counts a repeat to the same receiver as a duplicate, the same message to another receiver as a delivery, and ignores echoes', () => {
    const ledger = new ReceiveLedger();
    const body = encodePayload({ phase: 'group', sender: 1, seq: 0, sentMicros: 1000 }, 128);
    // The first call counts as received with a latency of 3000 − 1000 = 2000 µs, and the second is
    // its duplicate. Receiver 3 adds a delivery at 4000 µs, the maximum checked below. Receiver 1
    // is the sender itself, so its copy counts as nothing, and the last text only raises
    // `foreign`.
    ledger.record(2, body, 3000);
    ledger.record(2, body, 3000);
    ledger.record(3, body, 5000);
    ledger.record(1, body, 5000);
    ledger.record(2, 'a message from someone else', 5000);
    const tally = ledger.take('group');
    expect({ received: tally.received, duplicates: tally.duplicates, foreign: ledger.foreign }).toEqual({ received: 2, duplicates: 1, foreign: 1 });
    expect(tally.histogram.max).toBe(4000);
    // `take` also empties the phase, so a second call finds nothing left to count.
    expect(ledger.take('group').received).toBe(0);
  });
});

describe('reading our delivery frames', () => {
  const body = encodePayload({ phase: 'step8000', sender: 3, seq: 17, sentMicros: 99 }, 100);
  // `JSON.stringify` leaves an ordinary bench body unchanged between its quotes but puts a
  // backslash before a quote mark, which the last case depends on.
  const message = (text: string) => `{"from":"13800000003","to":"13800000002","kind":"text","payload":{"text":${JSON.stringify(text)}},"seq":5}`;
  it.each([
    ['a one-to-one delivery', `{"event":"messageReceived","seq":9,"data":{"message":${message(body)}}}`, body],
    ['a group delivery', `{"event":"groupMessageReceived","seq":9,"data":{"message":${message(body)}}}`, body],
    ['another event carrying the same text', `{"event":"conversationChanged","seq":9,"data":{"lastMessage":${message(body)}}}`, null],
    ['a reply', `{"id":4,"ok":true,"data":{"message":${message(body)}}}`, null],
    ['a delivery of some other text', `{"event":"messageReceived","seq":9,"data":{"message":${message('hello')}}}`, null],
    ['a text JSON had to escape', `{"event":"messageReceived","seq":9,"data":{"message":${message('kvb|a"b|1|2|3|')}}}`, null],
  ])('%s yields %s', (_, frame, expected) => {
    // The event decides as well as the text: the same body in a reply or a conversation change
    // would otherwise be counted as one more delivery.
    expect(benchBodyOfDelivery(frame)).toBe(expected);
  });
});

describe('scenario planning', () => {
  it('spreads users over threads and lets only users whose partner is signed in send', () => {
    // Users are dealt out in turn: user 3 goes to thread 3 % 2 = 1.
    expect(assignUsers(5, 2)).toEqual([[0, 2, 4], [1, 3]]);
    // Partners are 0 and 1, 2 and 3, 4 and 5. User 3 is not signed in, so user 2 must not send:
    // its messages would count as lost.
    expect(pairedSenders([[0, 2, 4], [1, 5]])).toEqual([[0, 4], [1, 5]]);
  });

  // The base values pass every check, so each case fails only through the fields it overrides.
  const step = (over: Partial<PhaseResult>): PhaseResult => ({
    label: 's', targetRate: 1000, sentRate: 1000, sent: 1000, expected: 1000, delivered: 1000, duplicates: 0, refused: 0,
    p50Ms: 1, p99Ms: 5, p999Ms: 9, maxMs: 10, generatorDelayP99Ms: 1, sendLagP99Ms: 0.1, sendLagMaxMs: 1, cpuSeconds: 1, generatorCores: 1, ...over,
  });
  it.each([
    [{}, true, undefined],
    [{ delivered: 999 }, false, 'lost'],
    [{ p99Ms: 100 }, true, undefined],
    [{ p99Ms: 100.5 }, false, 'p99'],
    [{ p99Ms: NaN }, false, 'p99'],
    [{ sentRate: 900 }, false, 'generator'],
    [{ sendLagP99Ms: 30 }, true, undefined],
    [{ sendLagP99Ms: 50 }, false, 'generator'],
    [{ generatorDelayP99Ms: 30 }, false, 'generator'],
    [{ generatorDelayP99Ms: 30, p99Ms: 500 }, false, 'p99'],
  ])('a step with %j passes: %s', (over, passed, failure) => {
    // The limit is inclusive: 100 ms passes and 100.5 does not. A NaN p99 must fail too, since it
    // means nothing was measured. With a generator delay of 30 ms the generator is blamed at a p99
    // of 5 ms, but the server at 500 ms.
    const judged = judgeStep(step(over), 100);
    expect([judged.passed, judged.failure]).toEqual([passed, failure]);
  });

  it('reads the highest rate under each limit from the same steps, and tells a lagging generator from a slow server', () => {
    // Each row is target rate, p99 and send lag in ms. The 2.5 ms lag at 3,000 is fine under the
    // 100 ms limit used here but too much under the 5 ms one, so the same step is judged anew for
    // each limit.
    const steps = [
      [1000, 2, 0.1],
      [2000, 4, 0.1],
      [3000, 4.5, 2.5],
      [4000, 8, 0.2],
      [8000, 150, 0.3],
    ].map(([targetRate, p99Ms, sendLagP99Ms]) => judgeStep(step({ targetRate, sentRate: targetRate, p99Ms, sendLagP99Ms }), 100));
    // 3,000 the generator could not drive: it neither counts nor stops the figure; 4,000 the server failed.
    expect(sustainedUnder(steps, 5, 128_000)).toMatchObject({ rate: 2000, firstFailure: { rate: 4000, failure: 'p99' }, atCeiling: false });
    // Steps may come in any order. With no failure of the server among them, the generator's own
    // is reported as the first.
    expect(sustainedUnder([steps[2], steps[1]], 5, 128_000)).toMatchObject({ rate: 2000, firstFailure: { rate: 3000, failure: 'generator' } });
    expect(sustainedUnder([steps[2]], 5, 128_000)).toMatchObject({ rate: null, firstFailure: { rate: 3000, failure: 'generator' } });
    // A disturbed lowest step must not hide the passes above it. Nothing fails after 2,000, so the
    // figure is marked as a ceiling although 128,000 was never tried.
    const noisyStart = judgeStep(step({ targetRate: 500, sentRate: 500, p99Ms: 4, generatorDelayP99Ms: 2 }), 100);
    expect(sustainedUnder([noisyStart, steps[0], steps[1]], 5, 128_000)).toMatchObject({ rate: 2000, atCeiling: true });
    expect(sustainedUnder(steps, 100, 128_000)).toMatchObject({ rate: 4000, firstFailure: { rate: 8000, failure: 'p99' }, atCeiling: false });
    expect(sustainedUnder(steps.slice(0, 2), 100, 2000)).toMatchObject({ rate: 2000, atCeiling: true });
    // The only step has a p99 of 150 ms, so no rate qualifies and the answer is null, not 0.
    expect(sustainedUnder(steps.slice(4), 100, 128_000)).toMatchObject({ rate: null });
  });

  it('names every step the generator decided, per limit, in the notes and in the step table', () => {
    const report = emptyReport('ejabberd', '23', 10);
    report.steps = [
      [1000, 2, 0.1],
      [2000, 3, 2.5],
      [4000, 4, 0.2],
      [8000, 9, 45],
    ].map(([targetRate, p99Ms, sendLagP99Ms]) => judgeStep(step({ targetRate, sentRate: targetRate, p99Ms, sendLagP99Ms }), 100));
    // At 2,000 the 2.5 ms lag spoils only the 5 ms limit. At 8,000 the 45 ms lag spoils both, so
    // its 9 ms p99 is not held against the server under the 5 ms limit either.
    report.sustained = [5, 100].map((limit) => sustainedUnder(report.steps, limit, 128_000));
    const notes = formatNotes([report]).filter((note) => note.includes('GENERATOR LIMITED'));
    expect(notes).toHaveLength(2);
    expect(notes[0]).toMatch(/THESE 2 STEPS for the 5 ms limit.*: 2,000 msg\/s .*; 8,000 msg\/s/);
    expect(notes[1]).toMatch(/THIS STEP for the 100 ms limit.*: 8,000 msg\/s/);
    // The first two lines are the table's heading and rule. A row ends in a separator, so
    // splitting leaves an empty last piece and the final column is at −2.
    const rows = formatSteps(undefined, report).split('\n').slice(2);
    expect(rows.map((row) => row.split('|').at(-2)!.trim())).toEqual(['no', '5 ms', 'no', '5 ms, 100 ms']);
  });
});

describe('XMPP stanza splitting', () => {
  const header = `<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' id='1' from='localhost' version='1.0'>`;
  const message = `<message from='13800000001@localhost/bench' to='13800000000@localhost' type='chat' xml:lang='en'><body>kvb|direct|1|2|3|a &amp; b</body></message>`;
  const presence = `<presence from='room@conference.localhost/13800000000' to='13800000000@localhost/bench'><x xmlns='http://jabber.org/protocol/muc#user'><item affiliation='none' role='participant'/><status code='110'/></x></presence>`;
  const features = `<stream:features><mechanisms xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><mechanism>SCRAM-SHA-1</mechanism></mechanisms></stream:features>`;
  const stream = header + features + message + presence + `<r xmlns='urn:xmpp:sm:3'/>` + '</stream:stream>';

  it('finds the same stanzas whichever way the stream is cut into chunks', () => {
    // The XML declaration and the opening stream tag are handed over on their own; waiting for the
    // stream's closing tag would hold back every stanza until the connection ends.
    const expected = [`<?xml version='1.0'?>`, header.slice(`<?xml version='1.0'?>`.length), features, message, presence, `<r xmlns='urn:xmpp:sm:3'/>`, '</stream:stream>'];
    // Chunks of 1 split every tag, and the full length puts all stanzas into a single push.
    for (const cut of [1, 7, 33, 100, stream.length]) {
      const seen: string[] = [];
      const splitter = new XmppStanzaSplitter((stanza) => seen.push(stanza));
      for (let at = 0; at < stream.length; at += cut) splitter.push(stream.slice(at, at + cut));
      expect(seen, `chunks of ${cut}`).toEqual(expected);
    }
  });

  it('reads attributes and child text, entities decoded', () => {
    expect(attribute(message, 'type')).toBe('chat');
    // The message has `xml:lang`, and a prefixed name must not answer for the plain one.
    expect(attribute(message, 'lang')).toBeUndefined();
    expect(attribute(`<iq type="result" id="bind"/>`, 'id')).toBe('bind');
    expect(childText(message, 'body')).toBe('kvb|direct|1|2|3|a & b');
    // A missing element gives null, while an empty one gives an empty string, so callers can tell
    // the two apart.
    expect(childText(presence, 'body')).toBeNull();
    expect(childText(`<success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/>`, 'success')).toBe('');
    // The ampersand in the input must be escaped once, and those brought in by the other
    // replacements not again.
    expect(escapeXml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&apos;&amp;&apos;&lt;/a&gt;');
  });
});
