import { useEffect, useState, type ComponentType } from 'react';

// Only in the journeys' web build (it replaces src/app/crashProbe.ts there): throws while
// rendering once the page dispatches the event, as a faulty screen would.
export const CRASH_EVENT = 'journey-crash-probe';

function ThrowOnDemand() {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    const arm = () => setArmed(true);
    window.addEventListener(CRASH_EVENT, arm);
    return () => window.removeEventListener(CRASH_EVENT, arm);
  }, []);
  if (armed) throw new Error('planted crash of the journeys');
  return null;
}

export const CrashProbe: ComponentType | null = ThrowOnDemand;
