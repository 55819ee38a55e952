/*
 * Runs the crash reporter without a real network, and the page's failure hooks on the test window.
 * A test source holds the handler that the reporter installs, so a test can play a failure into it
 * and watch two paths: the report, which goes to the fake log and perhaps the fake HTTP client,
 * and the hand-on to the previous handler. The two paths are independent, so timing is checked
 * with fake timers and the report by waiting. The last group drives the window hooks directly,
 * without a reporter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from './http';
import { FakeLog, redacting } from './log';
import { crashException, createCrashReporter, windowFailures, type FailureHandler, type FailureSource } from './crash';

function failWith(message: string, stack?: string): Error {
  const e = new Error(message);
  // Overwrites the stack the engine filled in; with no stack given it becomes undefined, which the
  // parser rejects, so the report gets no frames.
  e.stack = stack;
  return e;
}

/**
 * Four frame shapes: named with line and column, unnamed, native with no position, and a line
 * without a column.
 */
const CHROME_STACK = [
  'TypeError: trip_info is null',
  '    at TripScreen.didPressStart (http://127.0.0.1:8181/assets/index-abc.js:12:345)',
  '    at http://127.0.0.1:8181/assets/index-abc.js:20:7',
  '    at JSON.parse (native)',
  '    at request (http://127.0.0.1:8181/assets/index-abc.js:31)',
].join('\n');

/** A source that records the handler and plays failures into it. */
function testSource() {
  const previous = vi.fn<FailureHandler>();
  // Does nothing until init() installs the real handler, so a failure played before that would be
  // lost.
  let handler: FailureHandler = () => undefined;
  const source: FailureSource = {
    install(h) {
      handler = h;
      return previous;
    },
  };
  return { source, previous, fail: (e: Error, fatal = true) => handler(e, fatal) };
}

function setup({ ios = false, url = '' } = {}) {
  const t = testSource();
  const log = new FakeLog();
  const http = new FakeHttp();
  const reporter = createCrashReporter({
    source: t.source,
    isIOS: () => ios,
    log: () => redacting(log),
    http: () => http,
    url,
  });
  // Installs the handler before returning, so fail() works at once in each test.
  reporter.init();
  return { ...t, log, http, reporter };
}

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('crash report', () => {
  it('names the exception by the message and writes each frame as file:line:column, 0 when missing', () => {
    const report = crashException(failWith('trip_info is null', CHROME_STACK), true);
    expect(report.name).toBe('trip_info is null');
    expect(report.reason).toBe('trip_info is null');
    expect(report.fatal).toBe(true);
    // The missing parts fall back to 0: "(native)" has neither line nor column and ends in ":0:0",
    // while ":31" has only a line and becomes ":31:0".
    expect(report.frames.map((f) => f.fileName)).toEqual([
      'http://127.0.0.1:8181/assets/index-abc.js:12:345',
      'http://127.0.0.1:8181/assets/index-abc.js:20:7',
      '(native):0:0',
      'http://127.0.0.1:8181/assets/index-abc.js:31:0',
    ]);
    expect(report.frames[0].functionName).toBe('TripScreen.didPressStart');
  });

  it('a failure without a stack is still reported, without frames', () => {
    // With no second argument, the fatal key is left out of the report.
    expect(crashException(failWith('boom'))).toEqual({ name: 'boom', reason: 'boom', frames: [] });
  });
});

describe('crash handler', () => {
  it.each([
    { ios: true, before: 1 },
    { ios: false, before: 0 },
  ])('hands the failure on at once on iOS ($ios), else after 500 ms', async ({ ios, before }) => {
    vi.useFakeTimers();
    const { fail, previous } = setup({ ios });
    const error = failWith('boom', CHROME_STACK);
    fail(error, true);
    expect(previous).toHaveBeenCalledTimes(before);
    // Stops 1 ms short of the 500 ms default: off iOS the count must still be 0, and the next
    // millisecond makes it 1. On iOS it stays 1 throughout, which shows there is no second,
    // delayed call.
    await vi.advanceTimersByTimeAsync(499);
    expect(previous).toHaveBeenCalledTimes(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(previous).toHaveBeenCalledTimes(1);
    expect(previous).toHaveBeenCalledWith(error, true);
  });

  it('without a report address only logs the report', async () => {
    const { fail, log, http } = setup();
    fail(failWith('boom', CHROME_STACK));
    // The report starts in a promise callback, after fail() has returned, so the log must be
    // waited for.
    await vi.waitFor(() => expect(log.errors).toHaveLength(1));
    expect(log.errors[0].args[1]).toMatchObject({ name: 'boom', reason: 'boom' });
    expect(http.requests).toEqual([]);
  });

  it('posts the report, redacted, to the address', async () => {
    const { fail, http } = setup({ ios: true, url: 'https://crash.example/report' });
    http.on('POST', '/report', { status: 201, body: {} });
    // Carries a secret in two forms, a JSON password field and a bearer token; neither may reach
    // the body.
    fail(failWith('request failed {"password":"hunter2"} Authorization: Bearer abc.def', CHROME_STACK), false);
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    const sent = http.requests[0];
    expect(sent.url).toBe('https://crash.example/report');
    expect(sent.headers).not.toHaveProperty('Authorization');
    expect(sent.body).not.toMatch(/hunter2|abc\.def/);
    expect(sent.json).toMatchObject({ platform: 'ios', exception: { fatal: false, frames: expect.any(Array) } });
  });

  // The 500 reply makes report() throw because it lies outside 200–299; both cases must end in the
  // same log line.
  it.each([
    ['no answer', { fail: true }],
    ['a refusal', { status: 500, body: {} }],
  ])('a report that cannot be sent (%s) is logged; the failure still goes on', async (_name, reply) => {
    vi.useFakeTimers();
    const { fail, previous, http, log } = setup({ url: 'https://crash.example/report' });
    http.on('POST', '/report', reply);
    fail(failWith('boom'));
    await vi.advanceTimersByTimeAsync(500);
    expect(previous).toHaveBeenCalledTimes(1);
    expect(log.text()).toContain('crash report not sent');
  });

  it('installs only once', () => {
    const install = vi.fn(() => () => undefined);
    const reporter = createCrashReporter({
      source: { install },
      isIOS: () => false,
      log: () => new FakeLog(),
      http: () => new FakeHttp(),
      url: '',
    });
    // Without the guard, the second install would chain the reporter to itself, and one failure
    // would be reported twice.
    reporter.init();
    reporter.init();
    expect(install).toHaveBeenCalledTimes(1);
  });
});

describe('the page as failure source', () => {
  it('takes uncaught errors (fatal) and rejections (not fatal) and hands on with the original arguments', () => {
    const previousError = vi.fn();
    const previousRejection = vi.fn();
    // Set before install(), which reads the previous handlers at that moment.
    window.onerror = previousError;
    window.onunhandledrejection = previousRejection;
    const seen: [string, boolean][] = [];
    // Declared first because the callback below calls it, while its real value is what install()
    // returns.
    let handOn: FailureHandler = () => undefined;
    handOn = windowFailures(window).install((e, fatal) => {
      seen.push([e.message, fatal]);
      handOn(e, fatal);
    });
    try {
      const error = new Error('uncaught');
      window.onerror!('Uncaught Error: uncaught', 'app.js', 3, 4, error);
      // An ordinary event given the two fields the handler may need. Its reason is a string, so it
      // is wrapped in a new Error, and the hand-on finds the event again by that Error object.
      const event = Object.assign(new Event('unhandledrejection'), {
        reason: 'not an error',
        promise: Promise.resolve(),
      });
      window.onunhandledrejection!.call(window, event as PromiseRejectionEvent);
      expect(seen).toEqual([
        ['uncaught', true],
        ['not an error', false],
      ]);
      expect(previousError).toHaveBeenCalledWith('Uncaught Error: uncaught', 'app.js', 3, 4, error);
      expect(previousRejection).toHaveBeenCalledWith(event);
    } finally {
      // The window is shared with later tests, so the hooks are cleared even when an expectation
      // fails.
      window.onerror = null;
      window.onunhandledrejection = null;
    }
  });
});
