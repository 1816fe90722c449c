// A value of an outside store, taken up in a transition. A store hook draws every change at once, in one
// task; a check run changes every row in view together (its start, the TCP round, its end), and drawn as
// a transition that work is cut into slices that give way to input and frames. Rows may so show a change
// a frame or two apart; what they show in the end is the same.
import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';

export function useTransitionStore<T>(subscribe: (listener: () => void) => () => void, read: () => T): T {
  const [value, setValue] = useState(read);
  const latest = useRef(read);
  useLayoutEffect(() => {
    latest.current = read;
  });
  useEffect(() => {
    const update = () => startTransition(() => setValue(() => latest.current()));
    // A change between the first draw and this subscription would be missed otherwise.
    update();
    return subscribe(update);
  }, [subscribe]);
  return value;
}
