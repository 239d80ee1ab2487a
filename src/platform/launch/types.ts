import type { ComponentType } from 'react';

/** Registers the root view under `name`; on the web it also mounts it into #root. */
export type LaunchApp = (name: string, root: ComponentType) => void;
