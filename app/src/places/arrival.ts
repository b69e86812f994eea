import { useState } from 'react';

/**
 * Runs `onArrive` during render each time a query hands over new data (the first load and every
 * refetch that changed it), so the screen's own state follows without an extra effect pass.
 * `onArrive` may only set state of the calling component.
 */
export function useOnArrival<T>(data: T | undefined, onArrive: (data: T) => void): void {
  const [seen, setSeen] = useState<T | undefined>(undefined);
  if (data !== undefined && data !== seen) {
    setSeen(data);
    onArrive(data);
  }
}
