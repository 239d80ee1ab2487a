import type { ComponentType } from 'react';

/** Registers the root view under `name`; on the web it also mounts it into #root. */
export declare function launchApp(name: string, root: ComponentType): void;
