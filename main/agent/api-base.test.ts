/*
 * Pins how base addresses become request addresses, which headers go with a key, and which
 * statuses count as a missing route. Each table calls a pure function directly, so no server is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { apiBase, endpoint, headersFor, isMissingRoute, trimBase } from './api-base';

// Trailing slashes go, however many, while outer spaces stay; a missing address becomes an empty
// text.
describe('trimBase', () => {
  it.each([
    ['http://h:8000/', 'http://h:8000'],
    ['http://h//', 'http://h'],
    [' http://h ', ' http://h '],
    [undefined, ''],
    [null, ''],
  ])('%j becomes %j', (input, out) => expect(trimBase(input)).toBe(out));
});

// The version path is added only when the trimmed address doesn't already end in it. The
// comparison is case-sensitive, so "/API/V1" gets a second suffix.
describe('apiBase', () => {
  it.each([
    ['http://h:8000', 'http://h:8000/api/v1'],
    ['http://h/api/v1/', 'http://h/api/v1'],
    ['http://h//', 'http://h/api/v1'],
    ['http://h/API/V1', 'http://h/API/V1/api/v1'],
    [undefined, '/api/v1'],
  ])('%j gives %j', (input, out) => expect(apiBase(input)).toBe(out));
});

// No version path is added here: a base without "/v1" goes straight to "/chat/completions".
describe('endpoint', () => {
  it.each([
    ['http://127.0.0.1:11434/v1/', 'http://127.0.0.1:11434/v1/chat/completions'],
    ['https://api.example.com', 'https://api.example.com/chat/completions'],
  ])('%j gives %j', (input, out) => expect(endpoint(input)).toBe(out));
});

describe('headersFor', () => {
  it.each([
    ['  sk-abc  ', 'Bearer sk-abc'],
    ['   ', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('key %j sends Authorization %j', (key, auth) => {
    // A key of blanks counts as no key and gives no Authorization value, while the other two
    // headers stay the same.
    const headers = headersFor(key);
    expect(headers['Content-Type']).toBe('application/json');
    expect(headers.Accept).toBe('text/event-stream');
    expect(headers.Authorization).toBe(auth);
  });
});

describe('isMissingRoute', () => {
  it.each([
    [404, true],
    [405, true],
    [501, true],
    [400, false],
    [500, false],
  ])('%i is %s', (status, missing) => expect(isMissingRoute(status)).toBe(missing));
});
