/*
 * Tests the reading of two kinds of sign-in answer: the ticket that starts the process and the
 * poll answers that follow it. Fixtures pass through the app's parser, so numbers too large for a
 * double reach the readers too. A ticket's lifetime is turned into an absolute time from a fixed
 * now, and the ticket's interval serves the poll reader as fallback while the sign-in is pending.
 * Missing members take defaults, whereas the wrong kinds tested here fail with
 * VarelSignInReadError.
 */
import { parseJson } from '@/core/json';

import {
  ENDED_FALLBACK_MESSAGE,
  VarelSignInReadError,
  readVarelPollAnswer,
  readVarelSignInTicket,
} from './varelSignIn';

/**
 * In milliseconds, the unit of expiresAt; Date.UTC counts months from 0, so 0 is January.
 */
const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
const LINK_PAGE = 'https://id.example/link';

function ticket(json: string) {
  return readVarelSignInTicket(parseJson(json), NOW, LINK_PAGE);
}

describe('readVarelSignInTicket', () => {
  // expiresIn counts seconds and expiresAt milliseconds, so 120 adds 120,000 to now.
  it('reads a full answer wrapped in "data"', () => {
    expect(
      ticket(
        '{"data":{"pollToken":"p-1","userCode":"ABCD-EFGH","verificationUri":"https://v.example/link","expiresIn":120,"interval":3}}',
      ),
    ).toEqual({
      pollToken: 'p-1',
      userCode: 'ABCD-EFGH',
      verificationUri: 'https://v.example/link',
      expiresAt: NOW + 120_000,
      interval: 3,
    });
  });

  it('defaults to 600 s, 5 s, the device-link page and empty texts', () => {
    expect(ticket('{}')).toEqual({
      pollToken: '',
      userCode: '',
      verificationUri: LINK_PAGE,
      expiresAt: NOW + 600_000,
      interval: 5,
    });
  });

  // The interval is cut down to whole seconds, not rounded, and held between 1 and 60: 2.7 gives 2
  // and 59.99 gives 59. An explicit null takes the default of 5, like a missing key.
  it.each([
    ['0', 1],
    ['-4', 1],
    ['1', 1],
    ['60', 60],
    ['300', 60],
    ['2.7', 2],
    ['59.99', 59],
    ['null', 5],
  ])('an interval of %s waits %i s', (raw, expected) => {
    expect(ticket(`{"interval":${raw}}`).interval).toBe(expected);
  });

  // Lifetimes are cut to whole seconds and held between 0 and 3600. 1e308 still fits a double and
  // is capped at an hour; 1e400 and the 400-digit integer do not fit, so they count as absent and
  // take the default of 600 s, as does the negative one.
  it.each([
    ['90.9', 90_000],
    ['0', 0],
    ['-30', 0],
    ['3600', 3_600_000],
    ['3601', 3_600_000],
    ['1e308', 3_600_000],
    ['1e400', 600_000],
    [`1${'0'.repeat(399)}`, 600_000],
    ['-1e400', 600_000],
  ])('an expiresIn of %s lasts %i ms', (raw, ms) => {
    expect(ticket(`{"expiresIn":${raw}}`).expiresAt).toBe(NOW + ms);
  });

  it.each([
    ['1e308', 60],
    ['1e400', 5],
  ])('an interval of %s waits %i s', (raw, expected) => {
    expect(ticket(`{"interval":${raw}}`).interval).toBe(expected);
  });

  // The line runs between absent and wrong: a missing number gets a default, but "600" as a text
  // is refused and not converted.
  it.each([
    ['an interval that is a text', '{"interval":"5"}'],
    ['an interval that is a boolean', '{"interval":true}'],
    ['an expiresIn that is a text', '{"expiresIn":"600"}'],
    ['an expiresIn that is an object', '{"expiresIn":{}}'],
    ['a body that is a list', '[]'],
  ])('fails on %s', (_label, json) => {
    expect(() => ticket(json)).toThrow(VarelSignInReadError);
  });

  it('reads the top level when "data" is not an object, and numbers as texts', () => {
    // A "data" that is a text is no wrapper, so the members beside it are read.
    expect(ticket('{"data":"x","pollToken":42,"userCode":"C"}')).toMatchObject({
      pollToken: '42',
      userCode: 'C',
    });
  });

  it('uses the device-link page for an empty verificationUri', () => {
    // Empty counts as missing here, which leaves the user with a page to open.
    expect(ticket('{"verificationUri":""}').verificationUri).toBe(LINK_PAGE);
  });
});

describe('readVarelPollAnswer', () => {
  // 7 differs from the ticket default of 5, so a result of 7 shows that the value passed in was
  // kept.
  const read = (json: string, ticketInterval = 7) =>
    readVarelPollAnswer(parseJson(json), ticketInterval);

  // The bounds are those of the ticket: 0.5 is raised to 1, so polling does not run without a
  // pause, and 600 is lowered to 60.
  it.each([
    ['pending without interval keeps the ticket interval', '{"status":"pending"}', 7],
    ['pending with 10', '{"data":{"status":"pending","interval":10}}', 10],
    ['pending with 0.5 (clamped)', '{"status":"pending","interval":0.5}', 1],
    ['pending with 600 (clamped)', '{"status":"pending","interval":600}', 60],
  ])('%s', (_label, json, interval) => {
    expect(read(json)).toEqual({ kind: 'pending', interval });
  });

  // Status words are matched exactly. Anything but "pending" and "complete", including other
  // capitals, a number or no status, ends the sign-in instead of throwing or polling on. A blank
  // message gives way to the fallback, and the number 404 is read as text.
  it.each([
    ['"PENDING" in capitals', '{"status":"PENDING","message":"Wrong case."}', 'Wrong case.'],
    ['"Pending"', '{"status":"Pending"}', ENDED_FALLBACK_MESSAGE],
    ['"denied"', '{"status":"denied","message":"You said no."}', 'You said no.'],
    ['no status', '{"message":"Gone."}', 'Gone.'],
    ['an unknown word', '{"status":"expired"}', ENDED_FALLBACK_MESSAGE],
    ['a status that is a number', '{"status":1}', ENDED_FALLBACK_MESSAGE],
    ['a message that is a number', '{"status":"denied","message":404}', '404'],
    ['a blank message', '{"status":"denied","message":"  "}', ENDED_FALLBACK_MESSAGE],
  ])('%s ends the sign-in', (_label, json, message) => {
    expect(read(json)).toEqual({ kind: 'ended', message });
  });

  // Only the JSON value true counts as moved. The handle is optional: whatever is wrong with
  // "varel" in these rows, the sign-in still completes.
  it.each([
    ['handle and moved true', '{"varel":{"handle":"neo"},"moved":true}', 'neo', true],
    ['moved as the text "true"', '{"moved":"true"}', undefined, false],
    ['varel that is not an object', '{"varel":"neo"}', undefined, false],
    ['varel without handle', '{"varel":{}}', undefined, false],
    ['an empty handle', '{"varel":{"handle":""}}', undefined, false],
  ])('complete with %s', (_label, extra, handle, moved) => {
    // Plain JSON.parse is enough, since the members are only merged beside the status and token
    // and turned into text again for the app's parser.
    const members = JSON.parse(extra) as object;
    const answer = read(JSON.stringify({ status: 'complete', accessToken: 'a', ...members }));
    expect(answer.kind).toBe('complete');
    // Narrows the type for the lines below; for another kind the expectation above has already
    // failed, so this return hides nothing.
    if (answer.kind !== 'complete') return;
    expect(answer.handle).toBe(handle);
    expect(answer.moved).toBe(moved);
    expect(answer.payload.accessToken).toBe('a');
  });

  // An unknown status ends the sign-in, but a known one with an interval of the wrong kind throws,
  // as does a body that is no object.
  it.each([
    ['a pending interval that is a text', '{"status":"pending","interval":"10"}'],
    ['a body that is a text', '"pending"'],
  ])('fails on %s', (_label, json) => {
    expect(() => read(json)).toThrow(VarelSignInReadError);
  });
});
