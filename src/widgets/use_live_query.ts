import { useEffect, useState } from 'react';
import { onSnapshot, type DocumentData, type FirestoreError, type Query, type QuerySnapshot } from '../sync/firestore';

export type LiveQueryResult<T> =
  { status: 'waiting' } | { status: 'error'; error: FirestoreError } | { status: 'ready'; snapshot: QuerySnapshot<T> };

const WAITING = { status: 'waiting' } as const;

/**
 * Follows `query` live while the element is shown; a new query object replaces the old
 * listener. Until the new query answers, the last result stays on screen (no flash of
 * "loading" when the filter changes) unless `keepKey` changed too (another account's list
 * must never show); an error replaces it.
 */
export function useLiveQuery<T = DocumentData>(query: Query<T> | null, keepKey: string | null = null): LiveQueryResult<T> {
  const [state, setState] = useState<{ key: string | null; result: LiveQueryResult<T> }>({ key: keepKey, result: WAITING });
  const setResult = (result: LiveQueryResult<T>) => setState({ key: keepKey, result });

  useEffect(() => {
    if (!query) {
      setResult(WAITING);
      return undefined;
    }
    let active = true;
    const stop = onSnapshot(
      query,
      (snapshot) => {
        if (active) setResult({ status: 'ready', snapshot });
      },
      (error) => {
        if (active) setResult({ status: 'error', error });
      },
    );
    return () => {
      active = false;
      stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key goes with the query it was given with
  }, [query]);

  return query && state.key === keepKey ? state.result : WAITING;
}
