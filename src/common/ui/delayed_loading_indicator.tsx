import { useEffect, useState } from 'react';
import { ActivityIndicator } from './indicators.tsx';

export const delayedIndicatorMs = 1000;

/** Draws an activity indicator only once `condition` has stayed true for a second. */
export function DelayedLoadingIndicator({ condition }: { condition: boolean }) {
  const [show, setShow] = useState(false);
  useEffect(() => {
    setShow(false);
    const timer = setTimeout(() => setShow(condition), condition ? delayedIndicatorMs : 0);
    return () => clearTimeout(timer);
  }, [condition]);
  if (!show) return <span style={{ display: 'inline-block', width: 0, height: 0 }} />;
  return <ActivityIndicator radius={10} />;
}
