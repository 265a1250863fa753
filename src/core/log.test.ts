/*
 * Feeds failures of different shapes to logFailure and logError and reads back what a MemoryLog
 * kept, one array of arguments per write. The cases walk the branches that tell failure shapes
 * apart, then the scrubbing of text, the length limit and bodies that hold bigints.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/memory';
import { MAX_LOGGED_BODY, logError, logFailure } from './log';

describe('logFailure', () => {
  // The first matching shape decides the line. With code 3, http_status 413 and a body there is no
  // numeric status, so the line is the label, 3 and 413, and the body is dropped.
  it.each([
    ['a failed response', { status: 500, body: { Message: 'boom' } }, ['L', 500, '{"Message":"boom"}']],
    ['no answer', { status: 0, body: '' }, ['L', 0, '']],
    ['a transfer error', { code: 3, http_status: 413, body: 'too big' }, ['L', 3, 413]],
    ['a transfer error without status', { code: 1 }, ['L', 1]],
    ['an error record over a response', { message: 'We failed', type: 'login', err: { status: 401, body: 'no' } }, ['L', 'We failed', 401, 'no']],
    ['a thrown error', new TypeError('Failed to fetch'), ['L', 'TypeError: Failed to fetch']],
  ])('writes the label then status and body only: %s', (_name, failure, line) => {
    const log = new MemoryLog();
    logFailure(log, 'L', failure);
    expect(log.lines).toEqual([line]);
  });

  it('never writes an address or a credential parameter', () => {
    const log = new MemoryLog();
    // An address is replaced up to the next space, its query included, so the separate token=T2 is
    // what exercises the rule for bare parameters.
    const body = 'Not found: https://svc.example/api/accounts?connection=C1&token=T1&app_secret=S1 token=T2';
    logFailure(log, 'L', { status: 404, body, url: 'https://svc.example/x?token=T1', headers: { a: 'b' } });
    logError(log, 'E', new Error('request to http://h/api?app_secret=S1 failed'));
    // An object body becomes JSON before it is scrubbed, so nested members are matched by name in
    // any case.
    logFailure(log, 'J', { status: 401, body: { Request: { Token: 'T3', Connection: 'C3', Other: 'kept' } } });
    const all = log.all();
    expect(all).toContain('kept');
    for (const secret of ['https://', 'http://', 'C1', 'T1', 'T2', 'S1', 'T3', 'C3', 'headers']) expect(all).not.toContain(secret);
  });

  it('shortens long bodies', () => {
    const log = new MemoryLog();
    logFailure(log, 'L', { status: 500, body: 'x'.repeat(10_000) });
    // The extra one is the ellipsis: 10,000 characters are cut to 500 and "…" is added, 501 in
    // all.
    expect(String(log.lines[0][2]).length).toBeLessThanOrEqual(MAX_LOGGED_BODY + 1);
  });

  it('writes bigint timestamps of a parsed body exactly', () => {
    const log = new MemoryLog();
    // The value lies beyond 2^53 and is odd, so a plain number would round it.
    logFailure(log, 'L', { status: 409, body: { Modified: 5233042202427387905n } });
    expect(log.lines[0][2]).toBe('{"Modified":5233042202427387905}');
  });
});
