// @vitest-environment jsdom
import '../../../test/support/renderer/viewSetup';
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../shared/types';
import { settleApiResult, UNEXPECTED_FAILURE_MESSAGE, useApiResult } from './useApiResult';

type Detail = ApiResult<{ notification: { id: string } }>;

/** A bridge request whose answers the test releases one by one, in any order. */
function scriptedRequest() {
  // Entries are in the order the requests were made, so calls[0] belongs to the first run and
  // calls[1] to the second, whichever is answered first.
  const calls: { id: string; answer: (result: Detail) => Promise<void>; fail: (error: unknown) => Promise<void> }[] = [];
  const request = vi.fn(
    (id: string) =>
      new Promise<Detail>((resolve, reject) => {
        calls.push({
          id,
          // Settling inside act lets React apply the resulting state updates before the awaited
          // promise resolves, so the test can check result.current straight afterwards.
          answer: (result) => act(async () => resolve(result)),
          fail: (error) => act(async () => reject(error)),
        });
      }),
  );
  return { request, calls };
}

const found = (id: string): Detail => ({ success: true, notification: { id } });

describe('useApiResult', () => {
  it('is pending while the request runs, then holds the data; a failure holds the message and keeps the last data', async () => {
    const { request, calls } = scriptedRequest();
    const { result } = renderHook(() => useApiResult(request));
    expect(result.current).toMatchObject({ pending: false, data: null, message: null });

    // The "!" is needed because the value is assigned inside a callback, which TypeScript does not
    // follow. The callback keeps its braces and returns nothing: if it returned the promise, act
    // would wait for an answer that has not been released yet.
    let first!: Promise<unknown>;
    act(() => {
      first = result.current.run('a1');
    });
    expect(request).toHaveBeenCalledWith('a1');
    expect(result.current).toMatchObject({ pending: true, data: null, message: null });
    await calls[0].answer(found('a1'));
    await expect(first).resolves.toEqual(found('a1'));
    expect(result.current).toMatchObject({ pending: false, data: found('a1'), message: null });

    act(() => {
      void result.current.run('a1');
    });
    // The second run fails after a first that succeeded, so the state holds the data of one and
    // the message of the other.
    await calls[1].answer({ success: false, message: 'Alert not found.' });
    expect(result.current).toMatchObject({ pending: false, data: found('a1'), message: 'Alert not found.' });
  });

  it.each([
    ['the bridge call throws', (call: ReturnType<typeof scriptedRequest>['calls'][0]) => call.fail(new Error('channel refused'))],
    ['the answer is not a result', (call: ReturnType<typeof scriptedRequest>['calls'][0]) => call.answer(undefined as never)],
    ['a failure carries no message', (call: ReturnType<typeof scriptedRequest>['calls'][0]) => call.answer({ success: false } as never)],
  ])('shows the generic message when %s', async (_case, settle) => {
    const { request, calls } = scriptedRequest();
    const { result } = renderHook(() => useApiResult(request));
    let run!: Promise<unknown>;
    act(() => {
      run = result.current.run('a1');
    });
    await settle(calls[0]);
    // The run resolves even when the bridge call rejects, so a caller gets a failure record to
    // look at and needs no try/catch.
    await expect(run).resolves.toMatchObject({ success: false, message: UNEXPECTED_FAILURE_MESSAGE });
    expect(result.current).toMatchObject({ pending: false, message: UNEXPECTED_FAILURE_MESSAGE });
  });

  // The numbers are indexes into calls: [0, 1] releases the old answer first, [1, 0] the new one
  // first. The outcome must be the same both ways.
  it.each([
    ['before', [0, 1]],
    ['after', [1, 0]],
  ] as const)('drops the answer of a superseded request arriving %s the newer one', async (_order, releaseOrder) => {
    const { request, calls } = scriptedRequest();
    const { result } = renderHook(() => useApiResult(request));
    const runs: Promise<unknown>[] = [];
    // Both runs start in one act, so the old request is already superseded before either answer
    // arrives.
    act(() => {
      runs.push(result.current.run('old'));
      runs.push(result.current.run('new'));
    });
    const answers = [found('old'), found('new')];
    for (const i of releaseOrder) {
      await calls[i].answer(answers[i]);
      // Until the newer request answers, the view still waits for it.
      if (i === 0) expect(result.current.data?.notification.id).not.toBe('old');
    }
    // A dropped answer resolves to null, which a caller can tell from a failure, since that is a
    // record with success false.
    await expect(runs[0]).resolves.toBeNull();
    await expect(runs[1]).resolves.toEqual(found('new'));
    expect(result.current).toMatchObject({ pending: false, data: found('new') });
  });

  it('after a reset, the outstanding answer is dropped and the state is idle', async () => {
    const { request, calls } = scriptedRequest();
    const { result } = renderHook(() => useApiResult(request));
    let run!: Promise<unknown>;
    act(() => {
      run = result.current.run('a1');
    });
    // The reset comes while the request is still open. The request is not cancelled here: its
    // answer arrives afterwards and must not bring data back into the idle state.
    act(() => result.current.reset());
    await calls[0].answer(found('a1'));
    await expect(run).resolves.toBeNull();
    expect(result.current).toMatchObject({ pending: false, data: null, message: null });
  });

  it('after the view unmounts, a late answer changes nothing and resolves to null', async () => {
    const { request, calls } = scriptedRequest();
    // React reports its warnings through console.error, so a spy that is never called shows that
    // the late answer set off none.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result, unmount } = renderHook(() => useApiResult(request));
    let run!: Promise<unknown>;
    act(() => {
      run = result.current.run('a1');
    });
    unmount();
    await calls[0].answer(found('a1'));
    await expect(run).resolves.toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('sends through the request given at the latest render, with the same run function', async () => {
    const first = vi.fn(async () => found('first'));
    const second = vi.fn(async () => found('second'));
    // The request goes in as a prop so that rerender can swap it while the hook instance stays the
    // same.
    const { result, rerender } = renderHook(({ request }) => useApiResult(request), { initialProps: { request: first } });
    const run = result.current.run;
    rerender({ request: second });
    // A stable run can be listed in effect dependencies without the effect firing again whenever a
    // view passes a new request function.
    expect(result.current.run).toBe(run);
    await act(async () => {
      // This is the function from the first render, so it has to look up the request when it is
      // called. Had it kept the one it was created with, first would be called here.
      await result.current.run();
    });
    expect(first).not.toHaveBeenCalled();
    expect(result.current.data).toEqual(found('second'));
  });
});

describe('settleApiResult', () => {
  // The first two rows pass through untouched, extra fields such as status 401 included. The
  // others have no usable result and end in the same generic failure.
  it.each([
    ['a success', async () => found('x'), found('x')],
    ['a failure with its fields', async () => ({ success: false, message: 'Not signed in.', status: 401 }), { success: false, message: 'Not signed in.', status: 401 }],
    ['a rejection', async () => Promise.reject(new Error('x')), { success: false, message: UNEXPECTED_FAILURE_MESSAGE }],
    ['a synchronous throw', () => {
      throw new Error('x');
    }, { success: false, message: UNEXPECTED_FAILURE_MESSAGE }],
    ['none', async () => null, { success: false, message: UNEXPECTED_FAILURE_MESSAGE }],
    ['a record without success', async () => ({ notification: {} }), { success: false, message: UNEXPECTED_FAILURE_MESSAGE }],
  ])('answers %s as an ApiResult', async (_case, call, expected) => {
    // The call is handed over as a function, not as a promise, so that the synchronous throw
    // happens inside settleApiResult, where it can be turned into a failure.
    await expect(settleApiResult(call as () => Promise<ApiResult>)).resolves.toEqual(expected);
  });
});
