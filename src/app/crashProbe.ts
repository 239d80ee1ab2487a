import type { ComponentType } from 'react';

/**
 * Nothing in the app's own builds. The journeys' build puts src/testing/crashProbe.tsx in its
 * place (metro.config.js, APP_JOURNEY_PROBES=1), so that a journey can make a screen throw and
 * see the crash page; no build for users carries it.
 */
export const CrashProbe: ComponentType | null = null;
