// Bridge requests from a view. Requests may answer out of order (the core runs
// them concurrently), and a view may have moved on by the time one answers:
// only the latest request of a hook counts, and a reset or unmount drops any
// answer still outstanding. A request never throws into the view.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ApiFailure, ApiResult } from '../../shared/types';
import { en } from '../../shared/i18n/en';

/** Shown when the bridge call itself failed or answered something unreadable. */
export const UNEXPECTED_FAILURE_MESSAGE = en['failure.unexpected'];

type Success<R> = Extract<R, { success: true }>;

interface ApiResultState<R extends ApiResult> {
  /** The latest request has not answered yet. */
  pending: boolean;
  /** The last successful answer; kept while a later request runs or fails. */
  data: Success<R> | null;
  /** The latest request's failure message, ready to show. */
  message: string | null;
}

export interface ApiRequest<A extends unknown[], R extends ApiResult> extends ApiResultState<R> {
  /** Sends the request. Resolves to its answer, or to null when the view has moved on since. */
  run: (...args: A) => Promise<R | ApiFailure | null>;
  /** Back to the idle state; an answer still outstanding is dropped. */
  reset: () => void;
}

const IDLE = { pending: false, data: null, message: null } as const;

/**
 * The answer of a bridge request as an ApiResult whatever happens: a call that
 * throws, or an answer that is not an ApiResult, becomes a failure with a
 * message. For store actions that send requests outside a component.
 */
export async function settleApiResult<R extends ApiResult>(call: () => Promise<R>): Promise<R | ApiFailure> {
  let answer: unknown;
  try {
    answer = await call();
  } catch {
    return { success: false, message: UNEXPECTED_FAILURE_MESSAGE };
  }
  if (typeof answer !== 'object' || answer === null || typeof (answer as { success?: unknown }).success !== 'boolean') {
    return { success: false, message: UNEXPECTED_FAILURE_MESSAGE };
  }
  const result = answer as R;
  if (!result.success && (typeof result.message !== 'string' || result.message === '')) {
    return { ...result, message: UNEXPECTED_FAILURE_MESSAGE };
  }
  return result;
}

export function useApiResult<A extends unknown[], R extends ApiResult>(request: (...args: A) => Promise<R>): ApiRequest<A, R> {
  const [state, setState] = useState<ApiResultState<R>>(IDLE);
  // Each run and each reset takes a new number; an answer counts only while its number is the latest.
  const latest = useRef(0);
  const requestRef = useRef(request);
  useLayoutEffect(() => {
    requestRef.current = request;
  }, [request]);

  useEffect(
    () => () => {
      latest.current += 1;
    },
    [],
  );

  const run = useCallback(async (...args: A) => {
    const mine = ++latest.current;
    setState((s) => (s.pending && s.message === null ? s : { ...s, pending: true, message: null }));
    const result = await settleApiResult(() => requestRef.current(...args));
    if (mine !== latest.current) return null;
    setState((s) =>
      result.success ? { pending: false, data: result as Success<R>, message: null } : { pending: false, data: s.data, message: result.message },
    );
    return result;
  }, []);

  const reset = useCallback(() => {
    latest.current += 1;
    setState(IDLE);
  }, []);

  return { ...state, run, reset };
}
