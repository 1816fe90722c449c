// A value of an outside store, taken up in a transition. A store hook draws every change at once, in one
// task; a check run changes every row in view together (its start, the TCP round, its end), and drawn as
// a transition that work is cut into slices that give way to input and frames. Rows may so show a change
// a frame or two apart; what they show in the end is the same.
import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * `key` names what `read` reads: a row handed another server reads the new one's value at once instead
 * of showing the last one's until the transition lands.
 */
export function useTransitionStore<T>(
  subscribe: (listener: () => void) => () => void,
  read: () => T,
  key?: string,
): T {
  const [state, setState] = useState(() => ({ key, value: read() }));
  const latest = useRef({ read, key });
  useLayoutEffect(() => {
    latest.current = { read, key };
  });
  useEffect(() => {
    const update = () =>
      startTransition(() =>
        setState((prev) => {
          const { read, key } = latest.current;
          const value = read();
          return prev.key === key && Object.is(prev.value, value) ? prev : { key, value };
        }),
      );
    // A change between the first draw and this subscription would be missed otherwise.
    update();
    return subscribe(update);
  }, [subscribe]);
  // Handed another key, the row reads the store itself until a change brings the new key's value.
  return state.key === key ? state.value : read();
}
