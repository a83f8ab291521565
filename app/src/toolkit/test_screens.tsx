// Small screens for the toolkit's own tests.
import { useEffect, useState } from 'react';

/** A counter that also counts how often it was mounted, so a test can tell "kept" from "rebuilt". */
export const mounts: Record<string, number> = {};

export function Counter(props: { label: string }) {
  const { label } = props;
  const [count, setCount] = useState(0);
  useEffect(() => {
    mounts[label] = (mounts[label] ?? 0) + 1;
  }, [label]);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label}: {count}
    </button>
  );
}
