import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';
import { logAndDrop } from '../core/log';

/** Whether the system's reduce-motion setting is on: false until the system answers, then live. */
export function useReduceMotion(): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    let mounted = true;
    // A change event is newer than the first answer; a late answer must not undo it.
    let changed = false;
    AccessibilityInfo.isReduceMotionEnabled().then((value) => {
      if (mounted && !changed) setOn(value);
    }, logAndDrop('The reduce-motion setting could not be read'));
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value: boolean) => {
      changed = true;
      if (mounted) setOn(value);
    });
    return () => {
      mounted = false;
      subscription?.remove();
    };
  }, []);
  return on;
}

/** The setting's value now, for animations decided once; an unanswerable system counts as off. */
export function readReduceMotion(): Promise<boolean> {
  return AccessibilityInfo.isReduceMotionEnabled().then(
    (value) => value,
    () => false,
  );
}
